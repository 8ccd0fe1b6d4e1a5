export * from './builders';
export * from './json';
export * from './messages';
export * from './reader';
export * from './seats';
export * from './tables';
export * from './urls';
