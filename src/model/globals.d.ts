// The few platform globals the model uses; Node and the window both provide them. Read only by the
// model's own type check, which leaves Node's and the DOM's declarations out.

declare var crypto: {
  randomUUID(): `${string}-${string}-${string}-${string}-${string}`;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly hostname: string;
  readonly username: string;
  readonly password: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

declare function atob(data: string): string;
declare function structuredClone<T>(value: T): T;
