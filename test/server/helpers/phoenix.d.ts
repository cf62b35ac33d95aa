// The few parts of the standard Phoenix channel client that the tests use.
declare module 'phoenix' {
  // receive returns a Push again, so handlers for several statuses can be chained onto one join or
  // push.
  export interface Push {
    receive(status: string, callback: (response: unknown) => void): Push;
  }
  export class Channel {
    join(timeout?: number): Push;
    leave(timeout?: number): Push;
    push(event: string, payload: object, timeout?: number): Push;
    /**
     * The number returned stands for this one binding, not for the channel or event.
     */
    on(event: string, callback: (payload: unknown, ref?: unknown, joinRef?: unknown) => void): number;
    onClose(callback: () => void): void;
    state: string;
  }
  export interface SocketOptions {
    transport?: unknown;
    params?: Record<string, string>;
    vsn?: string;
    heartbeatIntervalMs?: number;
    timeout?: number;
    /**
     * Takes the count of connection attempts so far and answers the wait in milliseconds before
     * the next one.
     */
    reconnectAfterMs?: (tries: number) => number;
    /**
     * encode and decode return nothing: the result goes to the callback, and a replacement that
     * forgets to call it sends or delivers no message.
     */
    encode?: (msg: Record<string, unknown>, callback: (text: string) => void) => void;
    decode?: (raw: string, callback: (msg: Record<string, unknown>) => void) => void;
    logger?: (kind: string, msg: string, data: unknown) => void;
  }
  export class Socket {
    constructor(endPoint: string, opts?: SocketOptions);
    connect(): void;
    disconnect(callback?: () => void, code?: number, reason?: string): void;
    channel(topic: string, params?: object): Channel;
    onOpen(callback: () => void): string;
    onClose(callback: (event: unknown) => void): string;
    onError(callback: (error: unknown) => void): string;
    isConnected(): boolean;
  }
}
