export * from './cloud_error';
export * from './http_client';
export * from './protocol/bootstrap';
export * from './protocol/errors';
