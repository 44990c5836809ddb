export * from './enums';
export * from './msgType';
export * from './records';
export * from './frames';
export * from './api';
export * from './errors';
export * from './rules';
export * from './tips';
