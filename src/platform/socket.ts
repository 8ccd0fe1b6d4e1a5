// WebSocket client with a time limit on the opening handshake.

/** How a connection ended: the close code (1006 when it dropped without one) and reason. */
export interface CloseInfo {
  readonly code: number;
  readonly reason: string;
}

export interface Socket {
  send(text: string): void;
  close(): void;
  readonly isOpen: boolean;
  /** Each text frame received. */
  onMessage: ((text: string | null) => void) | null;
  /** The end of the connection, whoever closed it (fires once). */
  onClose: ((info: CloseInfo) => void) | null;
}

export interface SocketFactory {
  /** Resolves with an open socket, or rejects when the handshake fails or runs out of time. */
  connect(url: string, handshakeTimeoutMs: number): Promise<Socket>;
}

class BrowserSocket implements Socket {
  onMessage: ((text: string | null) => void) | null = null;
  onClose: ((info: CloseInfo) => void) | null = null;
  private _closedFired = false;

  constructor(private readonly _ws: WebSocket) {
    _ws.onmessage = (e) => this.onMessage?.(typeof e.data === 'string' ? e.data : null);
    _ws.onclose = (e) => this._fireClose({ code: e.code, reason: e.reason });
    _ws.onerror = () => {};
  }

  get isOpen(): boolean {
    return this._ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    if (this.isOpen) this._ws.send(text);
  }

  close(): void {
    if (this._ws.readyState === WebSocket.OPEN || this._ws.readyState === WebSocket.CONNECTING)
      this._ws.close(1000);
  }

  private _fireClose(info: CloseInfo): void {
    if (this._closedFired) return;
    this._closedFired = true;
    this.onClose?.(info);
  }
}

export const browserSockets: SocketFactory = {
  connect(url, handshakeTimeoutMs) {
    return new Promise<Socket>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        ws.onopen = ws.onerror = ws.onclose = null;
        try {
          ws.close();
        } catch {
          // still connecting
        }
        reject(new Error(`WebSocket handshake timed out after ${handshakeTimeoutMs} ms: ${url}`));
      }, handshakeTimeoutMs);
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(new BrowserSocket(ws));
      };
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`WebSocket connection failed: ${url}`));
      };
      ws.onerror = fail;
      ws.onclose = fail;
    });
  },
};
