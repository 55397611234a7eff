/*
 * Feeds raw answer bodies to the two readers of the translation service's answers and compares
 * what comes out. Both tables go through one helper that turns a thrown error into text, so values
 * and refusals share the expected column. The tables keep two kinds of failure apart: null stands
 * for a well-formed answer that holds no translation, a refusal for an answer whose shape is
 * wrong.
 */
import { describe, expect, it } from 'vitest';
import { accessTokenOf, firstTranslation } from '../../src/translate/translation-answers';

/**
 * Takes a function, not a value, so that the reader runs inside the try. Otherwise its error would
 * end the test before it could be compared. Only the message is kept, which makes the exact
 * wording part of what the tables check.
 */
function outcome(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe('the translation service answers', () => {
  it.each<[string, string, unknown]>([
    ['a translation', '{"result":{"from":"zh","to":"en","trans_result":[{"src":"主轴","dst":"spindle"},{"src":"卡盘","dst":"second"}]}}', 'spindle'],
    ['an error object of the service', '{"error_code":"52003","error_msg":"UNAUTHORIZED USER"}', null],
    ['a null result', '{"result":null}', null],
    ['a result without pieces', '{"result":{"from":"zh","to":"en"}}', null],
    ['a result with null pieces', '{"result":{"from":"zh","to":"en","trans_result":null}}', null],
    ['no piece', '{"result":{"from":"zh","to":"en","trans_result":[]}}', null],
    ['a text that is not JSON', 'Bad Gateway', 'refused: the answer is not JSON'],
    ['a list', '[]', 'refused: the answer is not a JSON object'],
    ['null', 'null', 'refused: the answer is not a JSON object'],
    ['a result that is a text', '{"result":"ok"}', 'refused: "result" is not an object'],
    ['a result that is a list', '{"result":[]}', 'refused: "result" is not an object'],
    ['pieces that are an object', '{"result":{"from":"zh","to":"en","trans_result":{}}}', 'refused: "trans_result" is not a list'],
    [
      'a first piece without a text',
      '{"result":{"from":"zh","to":"en","trans_result":[{"src":"主轴","dst":7}]}}',
      'refused: the first piece has no text "dst"',
    ],
    ['a first piece that is a list', '{"result":{"from":"zh","to":"en","trans_result":[["spindle"]]}}', 'refused: the first piece has no text "dst"'],
    [
      'a first piece that is null',
      '{"result":{"from":"zh","to":"en","trans_result":[null,{"src":"x","dst":"x"}]}}',
      'refused: the first piece has no text "dst"',
    ],
    // The members every answer carries, though only the first "dst" is used.
    ['a result without "from"', '{"result":{"to":"en","trans_result":[{"src":"主轴","dst":"spindle"}]}}', 'refused: "result" has no text "from"'],
    ['a result without "to"', '{"result":{"from":"zh","trans_result":[{"src":"主轴","dst":"spindle"}]}}', 'refused: "result" has no text "to"'],
    ['a result whose "from" is a number', '{"result":{"from":1,"to":"en","trans_result":[]}}', 'refused: "result" has no text "from"'],
    [
      'a first piece without "src"',
      '{"result":{"from":"zh","to":"en","trans_result":[{"dst":"spindle"}]}}',
      'refused: the first piece has no text "src"',
    ],
    [
      'a later piece without "src"',
      '{"result":{"from":"zh","to":"en","trans_result":[{"src":"主轴","dst":"spindle"},{"dst":"x"}]}}',
      'refused: piece 2 has no text "src"',
    ],
    [
      'a later piece without "dst"',
      '{"result":{"from":"zh","to":"en","trans_result":[{"src":"主轴","dst":"spindle"},{"src":"x"}]}}',
      'refused: piece 2 has no text "dst"',
    ],
  ])('reads %s', (_case, body, expected) => {
    // Every listed piece is checked, not just the one used: a good "spindle" followed by a piece
    // without "src" is refused as piece 2, counting from 1. "from" and "to" are needed even when
    // the list is empty, so a numeric "from" with no pieces is refused and does not give null.
    expect(outcome(() => firstTranslation(body))).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ['a token', '{"access_token":"24.abc","expires_in":2592000}', '24.abc'],
    ['an empty token', '{"access_token":""}', ''],
    ['no token', '{"error":"invalid_client"}', 'refused: the token answer has no text "access_token"'],
    ['a number for the token', '{"access_token":5}', 'refused: the token answer has no text "access_token"'],
    ['a list', '["24.abc"]', 'refused: the answer is not a JSON object'],
    ['a text that is not JSON', '<html>', 'refused: the answer is not JSON'],
  ])('reads the token of %s', (_case, body, expected) => {
    // An empty token is handed back as '' and not refused, which leaves the caller to tell it from
    // a usable one. Other members, such as "expires_in", do not affect the result.
    expect(outcome(() => accessTokenOf(body))).toEqual(expected);
  });
});
