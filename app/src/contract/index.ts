export * from './channels.ts';
export * from './not-built.ts';
export * from './download-links.ts';
export type * from './records.ts';
