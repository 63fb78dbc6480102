import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from './live_channel';

/**
 * Live sockets under Node (integration tests, tools, benchmarks), where there is no browser WebSocket.
 * `headers` carry what a browser would send by itself: the session cookie and the page's Origin.
 */
export function nodeWebSocketFactory(headers: Record<string, string>): WebSocketFactory {
  return (url) => new WebSocket(url, { headers }) as unknown as WebSocketLike;
}
