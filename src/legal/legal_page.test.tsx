/*
 * Renders LegalPage with a small made-up document and reads the resulting DOM: the order inside a
 * section, the treatment of markup in a text, and the fixed lines.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { LegalPage } from './legal_page';
import { kPrivacyPolicy, type LegalDoc } from './legal_docs';

describe('legal page', () => {
  it('shows paragraphs before bullets, texts as plain text, and the footer', () => {
    // The spread keeps the policy's title, version and date, which the meta line below relies on.
    const doc: LegalDoc = {
      ...kPrivacyPolicy,
      intro: ['<b>不是粗体</b>'],
      blocks: [{ heading: '一、测试', paragraphs: ['段落'], bullets: ['条目一', '条目二'] }],
    };
    const { container } = render(
      <IonApp>
        <LegalPage doc={doc} />
      </IonApp>,
    );
    const block = container.querySelector('.legal-block')!;
    expect([...block.children].map((c) => c.tagName)).toEqual(['H2', 'P', 'UL']);
    // The tags must appear as characters and, in the next check, must not have produced an
    // element.
    expect(container.querySelector('.legal-intro')!.textContent).toBe('<b>不是粗体</b>');
    expect(container.querySelector('.legal-intro b')).toBeNull();
    expect(container.querySelector('.legal-meta')!.textContent).toBe('版本 1.0\u3000·\u3000生效日期 2026 年 11 月 1 日');
    expect(container.textContent).toContain('命理内容仅供娱乐参考 ｜ 非医疗诊断。身体不舒服请就医。');
  });
});
