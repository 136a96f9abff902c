/*
 * Reads and writes a three-level tree of countries, states and cities through the SQL helpers
 * inherited from `Repository`. Lists are read downwards from a parent's id, while `countryOfState`
 * and `stateOfCity` climb from a child to its parent. Each insert returns the new row's id, which
 * the next level's insert takes as its parent, so a tree is filled from the countries down.
 */
import { Repository } from './repository.ts';

export type PlaceRow = { id: number; name: string };

/** Countries, their states and the states' cities, each list in its reading order. */
export class PlacesRepo extends Repository {
  /**
   * The id is renamed to `country_id` here, unlike in the two lists below. Equal sort keys fall
   * back to the id, so the order stays the same from call to call.
   */
  countries(): Promise<{ country_id: number; name: string }[]> {
    return this.all('SELECT id AS country_id, name FROM countries ORDER BY sort_key, id');
  }
  /**
   * An unknown country gives an empty list, just as one without states does; `countryExists` tells
   * the two apart.
   */
  statesOf(countryId: number): Promise<PlaceRow[]> {
    return this.all(
      'SELECT id, name FROM states WHERE country_id = ? ORDER BY sort_key, id',
      countryId,
    );
  }
  citiesOf(stateId: number): Promise<PlaceRow[]> {
    return this.all(
      'SELECT id, name FROM cities WHERE state_id = ? ORDER BY sort_key, id',
      stateId,
    );
  }
  async countryExists(countryId: number): Promise<boolean> {
    return (await this.get('SELECT id FROM countries WHERE id = ?', countryId)) !== undefined;
  }
  async countryOfState(stateId: number): Promise<number | undefined> {
    const row = await this.get<{ country_id: number }>(
      'SELECT country_id FROM states WHERE id = ?',
      stateId,
    );
    return row?.country_id;
  }
  async stateOfCity(cityId: number): Promise<number | undefined> {
    const row = await this.get<{ state_id: number }>(
      'SELECT state_id FROM cities WHERE id = ?',
      cityId,
    );
    return row?.state_id;
  }
  /**
   * Looks at countries alone, and one row is enough to answer.
   */
  async hasPlaces(): Promise<boolean> {
    return (await this.get('SELECT id FROM countries LIMIT 1')) !== undefined;
  }
  insertCountry(name: string, sortKey: number): Promise<number> {
    return this.insert('INSERT INTO countries (name, sort_key) VALUES (?, ?)', name, sortKey);
  }
  insertState(countryId: number, name: string, sortKey: number): Promise<number> {
    return this.insert(
      'INSERT INTO states (country_id, name, sort_key) VALUES (?, ?, ?)',
      countryId,
      name,
      sortKey,
    );
  }
  insertCity(stateId: number, name: string, sortKey: number): Promise<number> {
    return this.insert(
      'INSERT INTO cities (state_id, name, sort_key) VALUES (?, ?, ?)',
      stateId,
      name,
      sortKey,
    );
  }
}
