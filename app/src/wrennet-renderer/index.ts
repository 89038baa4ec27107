// The script-writing page's one script: the window shell starts the controller through the
// window's bridge `wrennet`.
import type { BridgeApi } from '../contract/index.ts';
import { startWindowShell } from './shell.ts';

declare global {
  interface Window {
    wrennet: BridgeApi<'wrennet'>;
  }
}

void startWindowShell(window.wrennet);
