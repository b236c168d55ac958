import { BACKEND_URL_NOT_HTTPS } from '../../config/backend-url';

/** A request carrying a credential to an address where it would travel in the clear. */
export class InsecureAddressError extends Error {
  override readonly name = 'InsecureAddressError';

  constructor() {
    super(BACKEND_URL_NOT_HTTPS);
  }
}
