// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      workers?: number;
      headers?: Record<string, string>;
      method?: 'GET' | 'POST';
      body?: string;
      /** Answers whose body this does not accept count as `mismatches` (only without `workers`). */
      verifyBody?: (body: string) => boolean;
      /** Requests each connection sends in turn; `setupRequest` may rewrite each one as it goes out. */
      requests?: RequestSpec[];
    }
    interface Request {
      method?: 'GET' | 'POST';
      path?: string;
      headers?: Record<string, string>;
      body?: string;
    }
    interface RequestSpec extends Request {
      setupRequest?: (request: Request) => Request;
      onResponse?: (status: number, body: string) => void;
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      p99_9: number;
      max: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      non2xx: number;
      mismatches: number;
      errors: number;
      timeouts: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
