// A platform that passes everything to a real one and writes down each HTTP client it makes: its
// options, the requests sent through it and how it was closed.
import type { HttpClient, HttpClientOptions, HttpRequest, PlatformIo } from '../../runtime/io';

export interface RecordedClient {
  readonly options: HttpClientOptions | undefined;
  readonly requests: HttpRequest[];
  /** One entry per close, the `force` argument as given. */
  readonly closes: Array<boolean | undefined>;
}

export function recordingIo(real: PlatformIo): { io: PlatformIo; clients: RecordedClient[] } {
  const clients: RecordedClient[] = [];
  const createHttpClient = (options?: HttpClientOptions): HttpClient => {
    const inner = real.createHttpClient(options);
    const record: RecordedClient = { options, requests: [], closes: [] };
    clients.push(record);
    return {
      request: (req) => {
        record.requests.push(req);
        return inner.request(req);
      },
      close: (force) => {
        record.closes.push(force);
        return inner.close(force);
      },
    };
  };
  const io = new Proxy(real, {
    get(target, key) {
      if (key === 'createHttpClient') return createHttpClient;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { io, clients };
}
