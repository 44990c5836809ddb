// Every JSON body goes through the input rules of jsonInput.ts before any
// hook or handler sees it; parsing itself stays Fastify's (with its guard
// against __proto__ and constructor poisoning).
import fp from 'fastify-plugin';
import { checkJsonText, checkJsonValue } from '../jsonInput';

export default fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
      const body = String(text);
      try {
        checkJsonText(body);
      } catch (err) {
        return done(err as Error);
      }
      parseJson(request, body, (err, value: unknown) => {
        if (err) return done(err);
        try {
          checkJsonValue(value);
        } catch (e) {
          return done(e as Error);
        }
        done(null, value);
      });
    });
  },
  { name: 'jsonBody' },
);
