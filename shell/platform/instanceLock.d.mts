export interface HandOver {
  readonly argv: readonly string[];
  readonly cwd: string;
}

export type InstanceLock =
  | { readonly primary: false }
  | {
      readonly primary: true;
      setHandler(handler: (message: HandOver) => void): void;
      release(): Promise<void>;
    };

export function userDataFolder(env?: Readonly<Record<string, string | undefined>>, platform?: string): string;
export function lockAddress(dataFolder: string, platform?: string, env?: Readonly<Record<string, string | undefined>>): string;
export interface LockOptions {
  /** The user the lock's folder and socket must belong to; the running process's by default. */
  readonly uid?: number;
}

export const NOT_PRIVATE: string;
export function privateFolder(folder: string, uid?: number): void;
export function acquireInstanceLock(address: string, argv: readonly string[], cwd: string, options?: LockOptions): Promise<InstanceLock>;
