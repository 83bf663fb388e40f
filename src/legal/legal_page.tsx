/*
 * Lays out a LegalDoc as a page: a bar with a back button, then title, meta line, introduction,
 * one Block per section and a fixed footer. Texts go in as React children, which escapes them, so
 * markup in a document shows as typed characters.
 */
import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/page_bar';
import { legalMeta, type LegalBlock, type LegalDoc } from './legal_docs';
import './legal.css';

function Block(props: { block: LegalBlock }) {
  const b = props.block;
  // Paragraphs come before bullets whatever the section holds. A section without bullets gets no
  // list element at all, rather than an empty one. The index keys suffice because the items keep
  // no state of their own.
  return (
    <section className="legal-block">
      <h2 className="legal-heading">{b.heading}</h2>
      {b.paragraphs.map((p, i) => (
        <p key={`p${i}`} className="legal-para">
          {p}
        </p>
      ))}
      {b.bullets.length > 0 && (
        <ul className="legal-bullets">
          {b.bullets.map((t, i) => (
            <li key={`b${i}`}>{t}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** One legal document as a scrolling page; texts are shown as plain text. */
export function LegalPage(props: { doc: LegalDoc; backHref?: string }) {
  const d = props.doc;
  // The back button uses its default address when there is no earlier page to return to, for
  // instance when the document was opened directly. Sections are keyed by heading, so headings
  // must be unique within a document.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={props.backHref ?? '/'} text="" color="dark" />
          </IonButtons>
          <IonTitle className="legal-bar-title">{d.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="legal-body">
          <h1 className="legal-title">{d.title}</h1>
          <div className="legal-meta">{legalMeta(d)}</div>
          <div className="legal-intro">
            {d.intro.map((p, i) => (
              <p key={i} className="legal-para">
                {p}
              </p>
            ))}
          </div>
          {d.blocks.map((b) => (
            <Block key={b.heading} block={b} />
          ))}
          <hr className="legal-rule" />
          <p className="legal-footer">命理内容仅供娱乐参考 ｜ 非医疗诊断。身体不舒服请就医。</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
