export * from './envelope';
export * from './user';
export * from './post';
export * from './levels';
export * from './forum';
export * from './members';
