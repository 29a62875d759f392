import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productPicture, userPicture } from '../../common/paths';
import { addListing, createUser, startTestServer, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await createUser(server.url);
});
afterAll(async () => {
  user.cloud.close();
  await server.close();
});

const bytes = Buffer.from('not really a jpeg, but bytes all the same');

describe('pictures', () => {
  it('stores a data URL as image/png, under an address that changes with the picture', async () => {
    const { productId } = await addListing(user);
    const p = productPicture(productId);
    await expect(user.cloud.downloadUrl(p)).rejects.toThrow('No picture is stored here.');
    await user.cloud.upload(p, `data:image/jpg;base64,${bytes.toString('base64')}`);
    const first = await user.cloud.downloadUrl(p);
    const res = await fetch(first);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);

    await user.cloud.upload(p, `data:image/png;base64,${Buffer.from('second').toString('base64')}`);
    const second = await user.cloud.downloadUrl(p);
    expect(second).not.toBe(first);
    expect(await (await fetch(second)).text()).toBe('second');
  });

  it('keeps profile pictures apart from listing photos', async () => {
    await user.cloud.upload(userPicture(user.userId), `data:image/png;base64,${Buffer.from('me').toString('base64')}`);
    expect(await (await fetch(await user.cloud.downloadUrl(userPicture(user.userId)))).text()).toBe('me');
    await expect(user.cloud.downloadUrl(productPicture(user.userId))).rejects.toThrow();
  });

  it('answers an address asked right after an upload with the uploaded picture', async () => {
    const { productId } = await addListing(user);
    const p = productPicture(productId);
    const uploaded = user.cloud.upload(p, `data:image/png;base64,${Buffer.from('fresh').toString('base64')}`);
    const url = await user.cloud.downloadUrl(p);
    await uploaded;
    expect(await (await fetch(url)).text()).toBe('fresh');
  });

  it('answers addresses cut off by a dropped connection, and while it is down', async () => {
    const p = userPicture(user.userId);
    await user.cloud.upload(p, `data:image/png;base64,${Buffer.from('kept').toString('base64')}`);
    const missing = productPicture(user.cloud.newId());
    const asked = [user.cloud.downloadUrl(p), user.cloud.downloadUrl(missing)];
    for (const s of server.backend.sockets) s.terminate();
    const [url, none] = await Promise.allSettled(asked);
    expect(none).toMatchObject({ status: 'rejected', reason: { message: 'No picture is stored here.' } });
    expect(url.status === 'fulfilled' && (await (await fetch(url.value)).text())).toBe('kept');
    expect(await user.cloud.downloadUrl(p)).toBe(url.status === 'fulfilled' ? url.value : '');
  });

  it('refuses a picture over the size cap before sending it', async () => {
    const big = `data:image/png;base64,${'A'.repeat(Math.ceil((10 * 1024 * 1024 * 4) / 3) + 8)}`;
    await expect(user.cloud.upload(userPicture(user.userId), big)).rejects.toThrow('too large');
  });
});

describe('offline reverse geocoder', () => {
  const geocode = async (latlng: string) =>
    (await fetch(`${server.url}/maps/api/geocode/json?latlng=${latlng}&key=anything`)).json() as Promise<{
      status: string;
      results: {
        formatted_address: string;
        types: string[];
        address_components: { long_name: string; types: string[] }[];
      }[];
    }>;

  it('names the nearest city and the country', async () => {
    const answer = await geocode('18.5204,73.8567');
    expect(answer.status).toBe('OK');
    expect(answer.results.map((r) => r.types[0])).toEqual(['locality', 'country']);
    expect(answer.results[0].formatted_address).toBe('Pune, India');
    expect(answer.results[0].address_components[0]).toMatchObject({
      long_name: 'Pune',
      types: ['locality', 'political'],
    });
    expect(answer.results[1].address_components[0].long_name).toBe('India');
  });

  it('gives only the country far from any city, and nothing at sea', async () => {
    const remote = await geocode('75,-40');
    expect(remote.results.map((r) => r.types[0])).toEqual(['country']);
    expect(remote.results[0].formatted_address).toBe('Greenland');
    expect(await geocode('30,-40')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});
