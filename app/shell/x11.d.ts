// The part of the x11 client library that the tray probe uses; the package ships no types.
declare module "x11" {
  export interface XClient {
    readonly screenNum: number | string;
    /** Interned atoms by name: one table that the library shares between all its connections. */
    readonly atoms: Record<string, number | undefined>;
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
    GetSelectionOwner(atom: number, callback: (error: unknown, owner: number) => void): void;
    terminate(): void;
    on(event: "error", listener: (error: unknown) => void): this;
  }
  export interface XDisplay {
    readonly client: XClient;
  }
  export function createClient(
    options: { display?: string; disableBigRequests?: boolean; shm?: boolean },
    callback: (error: unknown, display?: XDisplay) => void,
  ): XClient;
}
