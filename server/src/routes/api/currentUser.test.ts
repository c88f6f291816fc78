import type { FastifyInstance } from 'fastify';
import { buildTestApp, post, signUp } from '../../fixtures/serviceTesting';

const me = (app: FastifyInstance, authorization?: string) =>
  app.inject({
    method: 'GET',
    url: '/api/users/me',
    headers: authorization === undefined ? {} : { authorization },
  });

describe('the signed-in account, read again', () => {
  let app: FastifyInstance;
  beforeEach(() => {
    app = buildTestApp();
  });
  afterEach(() => app.close());

  it("gives the token owner's account as it stands now, with what another session changed", async () => {
    const awa = await signUp(app);
    await signUp(app, { email: 'zoe@example.cm' });
    const elsewhere = await post(app, '/api/auth/login', {
      email: 'awa@example.cm',
      password: 'lune-rousse-7',
    });
    const other = elsewhere.json().token;
    await post(
      app,
      '/api/users/preferences',
      { pushEnabled: true, emailEnabled: false, language: 'fr', currency: 'XAF' },
      other,
    );

    const response = await me(app, `Bearer ${awa.token}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toEqual({ ok: true, user: { ...awa.user, emailEnabled: false } });
    expect(response.body).not.toMatch(/password|argon2|token/i);
  });

  it.each([
    ['no token', undefined],
    ['a token the service never gave', `Bearer ${'x'.repeat(43)}`],
    ['a token without its scheme', 'x'],
  ])('refuses %s with 401', async (_name, authorization) => {
    const response = await me(app, authorization);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  it('refuses a token once logged out', async () => {
    const awa = await signUp(app);
    await post(app, '/api/auth/logout', {}, awa.token);
    expect((await me(app, `Bearer ${awa.token}`)).statusCode).toBe(401);
  });
});
