@echo off
rem Starts VelmoDravik from this folder the way `npm start` does (each bundle rebuilt only when
rem its sources are newer, then the application). Its arguments (such as --user-data-dir=DIR) go
rem to the application; the login item names this file.
setlocal
cd /d "%~dp0.."
node scripts\start.mjs %*
