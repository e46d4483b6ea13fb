import {
  type GetOperationName,
  operationAddress,
  type PostOperationName,
  photoAddress,
  postAddress,
} from '../../protocol/catalogue.ts';

/**
 * Builds the addresses of the catalogue against one service host: scheme and
 * host, no slash at the end. By default the page's own origin.
 */
export class ServiceAddresses {
  constructor(readonly serviceHost: string) {}

  get(name: GetOperationName, ...values: string[]): string {
    return operationAddress(this.serviceHost, name, values);
  }

  post(name: PostOperationName): string {
    return postAddress(this.serviceHost, name);
  }

  photo(fileName: string): string {
    return photoAddress(this.serviceHost, fileName);
  }
}

/** The configured host (VITE_SERVICE_HOST at build time), else the origin the page came from. */
export function defaultServiceHost(origin: string, configured: string | undefined): string {
  return (configured || origin).replace(/\/+$/, '');
}
