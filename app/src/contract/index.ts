export * from './channels.ts';
export * from './not-built.ts';
export type * from './records.ts';
