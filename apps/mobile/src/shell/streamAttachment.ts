import { STREAM_PATH } from '@varen/domain';
import { ChangeStreamHub, type SocketLike, type StreamListener, type StreamQuery } from './changeStreams.ts';

export interface StreamAttachmentOptions {
  /** the server's base address without a trailing slash; empty: the origin that served the app */
  readonly apiUrl: string;
  /** the page's address, to which an empty apiUrl is relative */
  readonly pageUrl?: () => string;
  readonly createSocket?: (url: string) => SocketLike;
  /** the present session's bearer token, null when signed out */
  readonly token: () => string | null;
  /** told when the server ends a subscription because its session ended */
  readonly onSessionEnded: () => void;
}

/** The stream endpoint for a server address, ws:// or wss:// after the page's scheme. */
export function streamUrl(apiUrl: string, pageUrl: string): string {
  const url = new URL(`${apiUrl}${STREAM_PATH}`, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * The client's change streams: one hub over one WebSocket, made on the first subscription with the session's
 * token and the server's stream address.
 */
export class StreamAttachment {
  private readonly options: StreamAttachmentOptions;
  private hub: ChangeStreamHub | undefined;

  constructor(options: StreamAttachmentOptions) {
    this.options = options;
  }

  /**
   * Follows a table: the listener gets the whole matching list after the first snapshot and after every
   * change. Returns the function that ends the subscription.
   */
  subscribe(query: StreamQuery, listener: StreamListener): () => void {
    const { apiUrl, token, onSessionEnded } = this.options;
    const pageUrl = this.options.pageUrl ?? (() => globalThis.location.href);
    this.hub ??= new ChangeStreamHub({
      url: () => streamUrl(apiUrl, pageUrl()),
      token,
      createSocket: this.options.createSocket ?? ((url) => new WebSocket(url)),
      onSessionEnded,
    });
    return this.hub.subscribe(query, listener);
  }
}
