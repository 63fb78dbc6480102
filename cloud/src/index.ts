export * from './protocol/bootstrap';
export * from './protocol/errors';
