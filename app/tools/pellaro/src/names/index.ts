// Name rules that the tool page and the tool server share. Both sides import this folder, so it uses
// neither Node nor the DOM and imports nothing outside itself (test/layout/imports.test.ts holds it to that).
export { cutToUnits, errorMessage, isDeviceName } from './name-rules.ts';
