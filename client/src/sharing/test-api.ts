// A recording stand-in for the service's request functions that the sharing flows call (the module's other
// exports stay real); each test answers the recorded requests itself. Imported by tests only, and free of
// imports so a module mock can load it.

/** One request the flows made: the function's name (the path, for `callEndpoint`), its arguments and its reply handlers. */
export interface RecordedRequest {
  name: string;
  args: unknown[];
  reply: (reply: unknown, httpStatus?: number) => void;
  fail: () => void;
}

export const requests: RecordedRequest[] = [];

function recorder(name: string, replyAt: number) {
  return (...args: unknown[]) => {
    const reply = (typeof args[replyAt] === "function" ? args[replyAt] : () => {}) as (
      r: unknown,
      s?: number,
    ) => void;
    const fail = (typeof args[replyAt + 1] === "function" ? args[replyAt + 1] : () => {}) as () => void;
    requests.push({ name, args: args.slice(0, replyAt), reply, fail });
    return Promise.resolve();
  };
}

/** A recorded `callEndpoint`: named by its path, with the parameters as its one argument. */
function endpointRecorder(path: unknown, ...rest: unknown[]) {
  return recorder(String(path), 1)(...rest);
}

/** Stand-ins for the request functions of backend/api that the sharing flows call. */
export const fakeApi = {
  callEndpoint: endpointRecorder,
  notifyExpiration: recorder("notifyExpiration", 2),
  getAddress: recorder("getAddress", 2),
};

/** The parameters of the last call of an endpoint; fails the test when there is none. */
export function lastParams(path: string): Record<string, unknown> {
  return lastRequest(path).args[0] as Record<string, unknown>;
}

/** The requests made under one name, oldest first. */
export function requestsNamed(name: string): RecordedRequest[] {
  return requests.filter((r) => r.name === name);
}

/** The last request of a name; fails the test when there is none. */
export function lastRequest(name: string): RecordedRequest {
  const found = requestsNamed(name).at(-1);
  if (!found) throw new Error(`no ${name} request was made`);
  return found;
}
