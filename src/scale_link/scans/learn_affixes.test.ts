import { expect, it } from 'vitest';
import { affixText, learnAffixes } from './learn_affixes';
import { recogniseScan } from './scan';
import { decodeAffix } from './scan_settings';

it.each([
  [
    ['\x02S4006381333931#', '\x02S96385074#', '\x02S036000291452#'],
    { ok: true, prefix: '\x02S', suffix: '#' },
  ],
  // Codes that share their first digits keep them: the prefix stops before digits.
  [
    ['\x024006381333931', '\x024001234567894', '\x024009876543210'],
    { ok: true, prefix: '\x02', suffix: '' },
  ],
  // An AIM identifier already says it: nothing to learn.
  [
    [']E04006381333931', ']E496385074', ']E0036000291452'],
    { ok: false, problem: 'los códigos no tienen prefijo ni sufijo en común' },
  ],
  [
    ['\x02S1#', '\x02S1#', '\x02S2#'],
    { ok: false, problem: 'hacen falta 3 códigos distintos escaneados (hay 2)' },
  ],
])('%j', (frames, learnt) => expect(learnAffixes(frames)).toEqual(learnt));

it('what is learnt, stored as the field shows it, frames the next scan', () => {
  const learnt = learnAffixes(['\x02S4006381333931#', '\x02S96385074#', '\x02SLOT-7#']);
  if (!learnt.ok) throw new Error(learnt.problem);
  expect(affixText(learnt.prefix)).toBe('\\x02S');
  const config = {
    prefix: decodeAffix(affixText(learnt.prefix)),
    suffix: decodeAffix(affixText(learnt.suffix)),
    layouts: [],
  };
  expect(recogniseScan('\x02S4006381333931#', config)).toMatchObject({
    code: '4006381333931',
    symbology: 'EAN-13',
    framing: 'installer',
  });
});
