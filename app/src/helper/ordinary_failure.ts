import { CloudError } from '@orvani/cloud/cloud_error';
import { DocumentFormatError } from '../entity/document_format';
import { isOrdinaryException } from '../repository/local_auth_repository';

/**
 * Whether a failure is an ordinary one (network, cloud, platform, unreadable data) that a flow with a
 * fallback may catch; programming errors are not and pass on.
 */
export function isOrdinaryFailure(error: unknown): boolean {
  return error instanceof CloudError || error instanceof DocumentFormatError || isOrdinaryException(error);
}
