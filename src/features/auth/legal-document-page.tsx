/*
 * Shows a legal document as a page of its own. The opener pushes a route whose builder renders the
 * page from the document object it was given, so nothing is loaded here and the page keeps no
 * state.
 */
import type { ReactNode } from 'react';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { LegalDocument } from './legal-documents.js';

/** Pushes the document's page with the standard page route; settles when the page is closed. */
export async function openLegalDocument(context: TavishContext, legal: LegalDocument): Promise<void> {
  await context.navigator.push(new MotionPageRoute(() => <LegalDocumentPage document={legal} />));
}

/**
 * The line height is a string with a unit because React leaves a numeric lineHeight unitless,
 * which would make 22 a multiple of the font size. Users of this style spread it first and then
 * add their own margin.
 */
const PARAGRAPH = { fontSize: 14, lineHeight: '22px' } as const;

/** One legal document as a scrolling page: title, date, introduction, then its sections. */
export function LegalDocumentPage({ document: legal }: { document: LegalDocument }): ReactNode {
  // Headings serve as React keys among the sections, and paragraph texts within their section, so
  // neither may repeat there.
  return (
    <TavishPageScaffold
      title={legal.title}
      showNetworkStatus
      child={
        <div
          data-testid={`legal-document-${legal.id}`}
          style={{ padding: '16px 16px 32px', color: 'var(--tavish-text-primary)' }}
        >
          <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>{legal.title}</h1>
          <div style={{ marginTop: 4, fontSize: 12, color: 'var(--tavish-text-disabled)' }}>
            更新日期：{legal.updated}
          </div>
          <p style={{ ...PARAGRAPH, margin: '12px 0 0', color: 'var(--tavish-text-secondary)' }}>
            {legal.intro}
          </p>
          {legal.sections.map((section) => (
            <section key={section.heading} style={{ marginTop: 16 }}>
              <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>{section.heading}</h2>
              <div style={{ marginTop: 4 }}>
                {section.paragraphs.map((paragraph) => (
                  <p key={paragraph} style={{ ...PARAGRAPH, margin: '0 0 8px' }}>
                    {paragraph}
                  </p>
                ))}
              </div>
            </section>
          ))}
        </div>
      }
    />
  );
}
