/*
 * Serves the lists of countries, of one country's states and of one state's cities. The two POST
 * routes take the parent's id from the body and look the parent up first, so an unknown id gets a
 * 422 instead of a list.
 */
import type { FastifyInstance } from 'fastify';
import { bodyObject, HttpError, requiredId } from '../input.ts';
import type { Services } from '../services.ts';

export function placeRoutes({ store }: Services) {
  return async function routes(api: FastifyInstance) {
    api.get('/country-list', async () => ({ all_country: await store.countries() }));

    api.post('/state-list', async (request) => {
      const countryId = requiredId(bodyObject(request.body), 'country_id');
      if (!(await store.countryExists(countryId))) {
        throw new HttpError(422, 'The selected country does not exist.');
      }
      return { all_state: await store.statesOf(countryId) };
    });

    api.post('/city-list', async (request) => {
      const stateId = requiredId(bodyObject(request.body), 'state_id');
      // The country found here only proves that the state exists; its value is not used.
      if ((await store.countryOfState(stateId)) === undefined) {
        throw new HttpError(422, 'The selected state does not exist.');
      }
      return { all_city: await store.citiesOf(stateId) };
    });
  };
}
