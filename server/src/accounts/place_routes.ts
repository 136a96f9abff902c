import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { HttpError, rowId } from '../http/input.ts';
import { bodySchema, idField } from '../http/schemas.ts';
import type { PlacesRepo } from '../repos/places.ts';

const place = (idKey: string) => ({
  type: 'object',
  properties: { [idKey]: { type: 'integer' }, name: { type: 'string' } },
});
const listReply = (listKey: string, idKey = 'id') => ({
  200: { type: 'object', properties: { [listKey]: { type: 'array', items: place(idKey) } } },
});

/** The countries, their states and the states' cities, for the registration form. */
export function placeRoutes(places: PlacesRepo) {
  return async function routes(app: FastifyInstance) {
    const api = app.withTypeProvider<JsonSchemaToTsProvider>();
    api.get(
      '/country-list',
      { schema: { response: listReply('all_country', 'country_id') } },
      async () => ({
        all_country: await places.countries(),
      }),
    );

    api.post(
      '/state-list',
      { schema: { body: bodySchema(...idField('country_id')), response: listReply('all_state') } },
      async (request) => {
        const countryId = rowId(request.body.country_id);
        if (!(await places.countryExists(countryId))) {
          throw new HttpError(422, 'The selected country does not exist.');
        }
        return { all_state: await places.statesOf(countryId) };
      },
    );

    api.post(
      '/city-list',
      { schema: { body: bodySchema(...idField('state_id')), response: listReply('all_city') } },
      async (request) => {
        const stateId = rowId(request.body.state_id);
        if ((await places.countryOfState(stateId)) === undefined) {
          throw new HttpError(422, 'The selected state does not exist.');
        }
        return { all_city: await places.citiesOf(stateId) };
      },
    );
  };
}
