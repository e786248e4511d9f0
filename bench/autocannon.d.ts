// The part of autocannon's interface the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    body?: string;
    headers?: Record<string, string>;
  }
  interface Options {
    url: string;
    connections?: number;
    /**
     * Seconds, when given as a number.
     */
    duration?: number;
    workers?: number;
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    requests?: Request[];
  }
  interface Result {
    requests: { average: number; total: number };
    /**
     * Both percentiles are in milliseconds.
     */
    latency: { p50: number; p99: number };
    errors: number;
    /**
     * Replies that did arrive, but with a status outside 200 to 299. They are counted apart from
     * errors, so a route that refuses each request can still show errors 0.
     */
    non2xx: number;
    statusCodeStats?: Record<string, { count: number }>;
  }
  export default function autocannon(opts: Options): Promise<Result>;
}
