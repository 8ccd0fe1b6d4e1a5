// WebSocket client with a time limit on the opening handshake.

/** How a connection ended: the close code (1006 when it dropped without one) and reason. */
export interface CloseInfo {
  readonly code: number;
  readonly reason: string;
}

export interface Socket {
  /**
   * Hands a frame to the connection: true when it was taken (the connection was open),
   * false when it was not and nothing will go out.
   */
  send(text: string): boolean;
  /** Closes the connection, with a close code (1000 when none) and reason of the caller's. */
  close(code?: number, reason?: string): void;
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

  send(text: string): boolean {
    if (!this.isOpen) return false;
    try {
      this._ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  close(code = 1000, reason = ''): void {
    if (this._ws.readyState !== WebSocket.OPEN && this._ws.readyState !== WebSocket.CONNECTING) return;
    try {
      this._ws.close(code, reason);
    } catch {
      // A code or reason the browser refuses: close plainly.
      this._ws.close(1000);
    }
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
