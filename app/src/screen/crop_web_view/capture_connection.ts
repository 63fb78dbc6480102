import {
  type CaptureConnection,
  type CaptureHandlers,
  type CaptureOpenMessage,
  openCapture,
} from '@orvani/cloud/capture/capture_client';
import { provider } from '../../provider/registry';
import { cloudAppProvider } from '../../platform/cloud_providers';

/** Opens a page-capture session on the server; tests replace it. */
export type OpenCapture = (open: CaptureOpenMessage, handlers: CaptureHandlers) => CaptureConnection;

export const openCaptureProvider = provider<OpenCapture>('openCaptureProvider', (ref) => {
  const app = ref.read(cloudAppProvider);
  return (open, handlers) => openCapture(app.http, open, handlers);
});
