// The server connector under its external name `transfer`, with the operations its callers know: one request
// with handlers (the download alert when the caller gives no failure handler) and the row-by-row upload of a
// table. The app's own flows call `post` and decide themselves what a failure shows.
import { hideLoading, showLoading } from '../toolkit/feedback';
import { showDownloadError } from './download';
import { upload } from './upload';
import {
  getDownloadLink,
  getDownloadParams,
  post,
  type DataType,
  type Fields,
  type Outcome,
} from './transfer';

/** true or absent: the request shows its own loading element; a handle: the caller's element. */
export type DisplayLoading = boolean | HTMLElement | undefined;

export interface RequestOptions {
  /** The request's own body fields, sent after the credentials. */
  data?: Fields;
  /** `bytes`: the reply is given as its bytes, not decoded; `json` when absent. */
  dataType?: DataType;
  success?: (reply: unknown) => void;
  error?: (body: string, status: string, description: string) => void;
  complete?: () => void;
}

/**
 * Sends one request; the handlers of `requestOptions` get the outcome, and the promise resolves with it
 * whatever it is (it never rejects). Without a failure handler, failures show the download alert.
 */
export async function download(
  request: string,
  requestOptions: RequestOptions = {},
  displayLoading: DisplayLoading = true,
): Promise<Outcome> {
  const ownLoading = displayLoading === true ? showLoading() : null;
  const outcome = await post(request, requestOptions.data, requestOptions.dataType);
  try {
    if (outcome.ok) requestOptions.success?.(outcome.reply);
    else if (requestOptions.error) requestOptions.error(outcome.body, outcome.status, outcome.description);
    else {
      showDownloadError(request, outcome.description, outcome.body);
      if (typeof displayLoading === 'object') hideLoading(displayLoading);
    }
  } finally {
    requestOptions.complete?.();
    // removed even after a caller's completion handler: an element nobody removes blocks the screen for good
    if (ownLoading) hideLoading(ownLoading);
  }
  return outcome;
}

// kept for the external name
export const transfer = { getDownloadLink, getDownloadParams, download, upload };
