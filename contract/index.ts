export * from './records';
export * from './occurrence-fields';
export * from './errors';
export * from './cloud';
export * from './text';
export * from './app-settings';
