import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Choose } from '../src/choice';
import { answerAndRedraw, cueForEachTest, showAlone } from './support';

const cues = cueForEachTest();
const diagnostics = cues.diagnostics;

function home(houseText = '"h12"') {
  return showAlone(new Choose(houseText), cues.server.baseUrl);
}

describe('the slaughterhouse id', () => {
  const cases = [
    ['"h12"', 'h12'],
    ['abc', 'b'],
    ['x12y', '12'],
  ] as const;
  for (const [houseText, id] of cases) {
    test(`${houseText} gives ${id}, looked up at once`, async () => {
      const { screen } = home(houseText);
      assert.equal(screen.state.house_id, id);
      assert.equal((await cues.server.next()).url, `/api/Houses/${id}`);
    });
  }
});

describe('the governorate lookup', () => {
  test('a record sets gov_id and logs it', async () => {
    const { screen } = home();
    await answerAndRedraw(await cues.server.next(), '{"house_name":"الوادي","gov_id":-3}', screen.state);
    assert.equal(screen.state.gov_id, '-3');
    assert.equal(screen.state.houseNotice, '');
    assert.deepEqual(diagnostics(), ['-3']);
  });

  test('the body "null" shows "Slaughter not found" and leaves gov_id empty', async () => {
    const { screen } = home();
    await answerAndRedraw(await cues.server.next(), 'null', screen.state);
    assert.deepEqual([screen.state.houseNotice, screen.state.gov_id], ['Slaughter not found', '']);
  });

  const unchanged = [
    ['"null" with spaces around it', 200, ' null\n'],
    ['a gov_id written as 12.0', 200, '{"house_name":"x","gov_id":12.0}'],
    ['a gov_id as a string', 200, '{"house_name":"x","gov_id":"12"}'],
    ['status 404', 404, '{"house_name":"x","gov_id":12}'],
    ['status 500', 500, 'null'],
  ] as const;
  for (const [name, status, body] of unchanged) {
    test(`${name} changes nothing`, async () => {
      const { screen } = home();
      (await cues.server.next()).answer(status, body);
      const lookup = screen.state.getGovID();
      (await cues.server.next()).answer(status, body);
      await lookup.catch(() => undefined);
      assert.deepEqual([screen.state.houseNotice, screen.state.gov_id], ['', '']);
    });
  }
});

describe('the house-name lookup', () => {
  async function outcome(status: number, body: string, contentType?: string) {
    const { screen } = home();
    const lookup = screen.state.getSlaughtertByid();
    (await cues.server.next()).answer(200, '{"house_name":"x","gov_id":1}'); // the governorate lookup
    const request = await cues.server.next();
    assert.equal(request.url, '/api/Houses/h12');
    request.answer(status, body, contentType);
    return lookup.then(
      (house) => `مجــزر ${house.house_name}`,
      (error: unknown) => String(error),
    );
  }

  test('a record gives its name, UTF-8 when the reply names it', async () => {
    assert.equal(await outcome(200, '{"house_name":"الوادي","gov_id":7}'), 'مجــزر الوادي');
  });

  test('JSON without a charset is read as UTF-8', async () => {
    assert.equal(
      await outcome(200, '{"house_name":"الوادي","gov_id":7}', 'application/json'),
      'مجــزر الوادي',
    );
  });

  for (const [name, status, body] of [
    ['the body "null"', 200, 'null'],
    ['status 404', 404, '{"house_name":"x","gov_id":7}'],
  ] as const) {
    test(`${name} fails with "no connection"`, async () => {
      assert.equal(await outcome(status, body), 'Exception: no connection');
    });
  }

  test('"null" with a line break fails at reading the record, not with "no connection"', async () => {
    const shown = await outcome(200, 'null\n');
    assert.notEqual(shown, 'Exception: no connection');
    assert.match(shown, /تعذر/);
  });

  test('prints its address', async () => {
    await outcome(200, '{"house_name":"x","gov_id":7}');
    assert.ok(diagnostics().includes(`${cues.server.baseUrl}/Houses/h12`));
  });
});

describe('leaving', () => {
  test('the exit ends the run at once: no screen is left and a late answer changes nothing', async () => {
    const { screen, stack } = home();
    const pending = await cues.server.next();
    screen.state.exitTapped();
    assert.equal(stack.ended, true);
    assert.equal(stack.screens.length, 0);
    pending.answer(200, 'null');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(screen.state.houseNotice, '');
  });
});
