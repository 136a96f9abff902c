import type { TransportFailure } from '../controller/outcome';

/** The sentence a page shows for a request that ended without a usable reply. */
export function failureSentence(failure: TransportFailure): string {
  switch (failure.result) {
    case 'unreadable':
      return 'The server sent a reply that could not be read.';
    // A passed deadline is told as no reply at all: the user can only try again either way.
    case 'deadline':
    case 'cannot-connect':
      return 'Could not reach the server. Please try again.';
  }
}
