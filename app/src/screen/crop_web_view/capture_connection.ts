import {
  type CaptureConnection,
  type CaptureHandlers,
  type CaptureOpenMessage,
  openCapture,
} from '@orvani/cloud/capture/capture_client';
import { cloudAppProvider } from '../../platform/cloud_providers';
import { provider } from '../../provider/registry';

/** Opens a page-capture session on the server; tests replace it. */
export type OpenCapture = (open: CaptureOpenMessage, handlers: CaptureHandlers) => CaptureConnection;

export const openCaptureProvider = provider<OpenCapture>('openCaptureProvider', (ref) => {
  const app = ref.read(cloudAppProvider);
  return (open, handlers) => openCapture(app.http, open, handlers);
});
