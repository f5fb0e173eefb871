export declare const INSTALL_HINT: string
export declare function postgresBinDir(): string | undefined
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
