export { createChromiumPlatform } from './platform.ts';
export type { ChromiumPlatform, ChromiumPlatformOptions } from './platform.ts';
