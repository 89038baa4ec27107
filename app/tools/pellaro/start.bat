@echo off
rem Starts the silence-cut tool by itself on http://127.0.0.1:4173 (PORT changes the port).
cd /d "%~dp0..\..\.."
npm run pellaro
