@echo off
rem Starts VelmoDravik from this folder the way `npm start` does: the page bundles, then the
rem application process. Its arguments (such as --user-data-dir=DIR) go to the application; the
rem login item names this file.
setlocal
cd /d "%~dp0.."
node scripts\build-pages.mjs || exit /b 1
node --import tsx app\src\main\index.ts %*
