// The part of autocannon's interface that the service benchmarks use.
declare module 'autocannon' {
  export interface Options {
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    /** Gone through in turn on each connection; `setupRequest` may change each one. */
    requests?: { setupRequest?: (request: AutocannonRequest) => AutocannonRequest }[];
    connections?: number;
    /** Worker threads the connections are shared among (their requests then take no function). */
    workers?: number;
    duration?: number;
    /** Requests per second from all connections together, at most. */
    overallRate?: number;
  }
  export interface AutocannonRequest {
    body?: string;
    headers?: Record<string, string>;
  }
  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
