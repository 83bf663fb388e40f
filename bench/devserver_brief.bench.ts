import { bench, describe } from 'vitest';
import { composeAnswer } from '../devserver/routes/ai';

// The stand-in server reads the chat brief on every request. A hostile brief
// of the largest size it takes (40,000 characters) should cost about what an
// ordinary one of that size does: nothing may rescan the brief from every mark.

const n = 40_000;
const ordinary = ('【四柱】年 甲子 月 乙丑\n- 睡眠（昨夜）：真正睡着 7.5 小时\n- 节气：惊蛰第 3 天\n' + '说明文字'.repeat(100) + '\n')
  .repeat(n / 460)
  .slice(0, n);
const hostile: Record<string, string> = {
  'open sleep marks': '- 睡眠（'.repeat(n / 5),
  'open term marks': '- 节气：'.repeat(n / 5),
  'open screen marks': '【这一屏】澜序的「'.repeat(n / 9),
  'relation colons': '- ab × ' + 'x：'.repeat(n / 2) + ' ',
};

describe('chat brief of 40,000 characters', () => {
  bench('ordinary', () => {
    composeAnswer('今天怎么样', ordinary, null, 0);
  });
  for (const [name, context] of Object.entries(hostile)) {
    bench(name, () => {
      composeAnswer('今天怎么样', context, null, 0);
    });
  }
});
