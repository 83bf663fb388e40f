/*
 * Pins the structure of the two legal texts, so that a section lost, added or moved by an edit
 * shows up as a failure. It compares headings and counts rather than the wording, apart from a few
 * lines checked in full.
 */
import { describe, expect, it } from 'vitest';
import { kPrivacyPolicy, kTerms, legalMeta } from './legal_docs';

/**
 * Reduces each section to heading, number of paragraphs and number of bullets; a section with one
 * paragraph and nine bullets ends in 1, 9. Comparing the whole list also fixes the order.
 */
const shape = (d: typeof kPrivacyPolicy) => d.blocks.map((b) => [b.heading, b.paragraphs.length, b.bullets.length]);

describe('legal documents', () => {
  it('the privacy policy has its twelve sections with their paragraph and bullet counts', () => {
    expect(kPrivacyPolicy.intro).toHaveLength(3);
    expect(shape(kPrivacyPolicy)).toEqual([
      ['一、先说你最关心的', 0, 5],
      ['二、我们收什么，为什么收', 1, 9],
      ['三、我们不收什么', 1, 5],
      ['四、健康数据为什么要单独问你一次', 3, 0],
      ['五、手机权限，一条一条对', 1, 5],
      ['六、第三方', 1, 2],
      ['七、存在哪里，存多久', 0, 3],
      ['八、你能怎么处理自己的数据', 0, 5],
      ['九、我们不做的事', 0, 4],
      ['十、未成年人', 2, 0],
      ['十一、这份政策改了怎么办', 2, 0],
      ['十二、联系谁', 0, 3],
    ]);
    expect(kPrivacyPolicy.blocks[11]!.bullets[0]).toBe('运营者：深圳市曜禾科技有限公司');
    // Checks the form alone: the label, a full-width colon, then text without spaces around an @.
    expect(kPrivacyPolicy.blocks[11]!.bullets[1]).toMatch(/^邮箱：\S+@\S+$/);
  });

  it('the user agreement has its twelve sections', () => {
    expect(kTerms.intro).toHaveLength(2);
    expect(shape(kTerms)).toEqual([
      ['一、这个 App 是什么', 2, 0],
      ['二、最重要的一条：它不看病', 0, 4],
      ['三、命理内容只是参考', 0, 4],
      ['四、数据准不准，取决于三件事', 3, 0],
      ['五、硬件', 2, 0],
      ['六、你的账号', 0, 3],
      ['七、家人的数据', 3, 0],
      ['八、服务会变，也可能断', 3, 0],
      ['九、内容归谁', 3, 0],
      ['十、协议改了怎么办', 2, 0],
      ['十一、适用法律', 2, 0],
      ['十二、联系我们', 0, 2],
    ]);
  });

  it('the meta line puts an ideographic space on each side of the dot', () => {
    for (const d of [kPrivacyPolicy, kTerms]) expect(legalMeta(d)).toBe('版本 1.0\u3000·\u3000生效日期 2026 年 11 月 1 日');
  });
});
