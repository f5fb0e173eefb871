export declare const INSTALL_HINT: string
export declare function postgresBinDir(): string | undefined
export declare function freePort(): Promise<number>
/** The program and arguments that run `program` as the server user (postgres) when this process is root. */
export declare function asServerUser(program: string, args: string[]): [string, string[]]
export declare function serverUserFolder(prefix: string): string
export interface Cluster {
  url: string
  port: number
  restart(mode?: 'smart' | 'fast' | 'immediate'): Promise<void>
  halt(mode?: 'smart' | 'fast' | 'immediate'): Promise<void>
  resume(): Promise<void>
  standby(): Promise<Standby>
  stop(): void
}
export interface Standby {
  url: string
  port: number
  promote(): void
  stop(): void
}
export declare function startCluster(): Promise<Cluster>
