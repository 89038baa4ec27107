@echo off
rem Starts the silence-cut tool by itself on http://127.0.0.1:4173 (PORT changes the port), from this folder,
rem so that it works wherever the tool folder is shipped.
cd /d "%~dp0"
chcp 65001 >nul
echo 启动VelmoDravik...
echo 请在浏览器中打开 http://127.0.0.1:4173/
node --import tsx src\standalone.ts
