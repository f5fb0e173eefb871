/**
 * Types the plain JavaScript module of the same name, so TypeScript callers can control a
 * throwaway PostgreSQL server.
 */
export declare const INSTALL_HINT: string
export declare function postgresBinDir(): string | undefined
export interface Cluster {
  url: string
  port: number
  restart(mode?: 'smart' | 'fast' | 'immediate'): Promise<void>
  halt(mode?: 'smart' | 'fast' | 'immediate'): Promise<void>
  resume(): Promise<void>
  stop(): void
}
export declare function startCluster(): Promise<Cluster>
