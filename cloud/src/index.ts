export * from './cloud_error';
export * from './http_client';
export * from './pages/page_metadata_client';
export * from './protocol/analytics';
export * from './protocol/auth';
export * from './protocol/bootstrap';
export * from './protocol/errors';
export * from './protocol/pages';
