/*
 * Checks both outcomes of defaultModelHostUrl: an origin gains the model host's prefix, and no
 * origin gives the loopback address.
 */
import { defaultModelHostUrl } from './config';

describe('the model host a build reaches', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/v1/model-host'],
    ['https://chat.example.org', 'https://chat.example.org/api/v1/model-host'],
    ['https://chat.example.org/', 'https://chat.example.org/api/v1/model-host'],
    ['http://[::1]:9000', 'http://[::1]:9000/api/v1/model-host'],
  ])('a web page served from %s asks its own origin', (origin, expected) => {
    expect(defaultModelHostUrl(origin)).toBe(expected);
  });

  // Passing undefined triggers the parameter's default, webOrigin, so this holds only where that
  // is undefined too and EXPO_PUBLIC_MODEL_HOST_PORT leaves the port at 8090.
  it('a phone build without a setting asks the local model host on its port', () => {
    expect(defaultModelHostUrl(undefined)).toBe('http://127.0.0.1:8090');
  });
});
