export * from './dice';
export * from './model';
export * from './reset';
export * from './settlement';
