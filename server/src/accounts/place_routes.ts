import type { FastifyInstance } from 'fastify';
import { HttpError, rowId } from '../http/input.ts';
import { bodySchema, checkedBody, idField } from '../http/schemas.ts';
import type { Services } from '../services.ts';

const place = (idKey: string) => ({
  type: 'object',
  properties: { [idKey]: { type: 'integer' }, name: { type: 'string' } },
});
const listReply = (listKey: string, idKey = 'id') => ({
  200: { type: 'object', properties: { [listKey]: { type: 'array', items: place(idKey) } } },
});

export function placeRoutes({ store }: Services) {
  return async function routes(api: FastifyInstance) {
    api.get(
      '/country-list',
      { schema: { response: listReply('all_country', 'country_id') } },
      async () => ({
        all_country: await store.places.countries(),
      }),
    );

    api.post(
      '/state-list',
      { schema: { body: bodySchema(...idField('country_id')), response: listReply('all_state') } },
      async (request) => {
        const countryId = rowId(checkedBody(request).country_id);
        if (!(await store.places.countryExists(countryId))) {
          throw new HttpError(422, 'The selected country does not exist.');
        }
        return { all_state: await store.places.statesOf(countryId) };
      },
    );

    api.post(
      '/city-list',
      { schema: { body: bodySchema(...idField('state_id')), response: listReply('all_city') } },
      async (request) => {
        const stateId = rowId(checkedBody(request).state_id);
        if ((await store.places.countryOfState(stateId)) === undefined) {
          throw new HttpError(422, 'The selected state does not exist.');
        }
        return { all_city: await store.places.citiesOf(stateId) };
      },
    );
  };
}
