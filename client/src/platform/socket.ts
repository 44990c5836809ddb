// WebSocket factory. The browser's WebSocket by default; Node tests pass the `ws` package.
export type SocketLike = Pick<
  WebSocket,
  'readyState' | 'send' | 'close' | 'onopen' | 'onmessage' | 'onclose' | 'onerror' | 'addEventListener' | 'removeEventListener'
>;

export type SocketFactory = (url: string) => SocketLike;

const browserFactory: SocketFactory = (url) => new WebSocket(url);

let factory: SocketFactory = browserFactory;

export function setSocketFactory(next: SocketFactory): void {
  factory = next;
}

export function createSocket(url: string): SocketLike {
  return factory(url);
}
