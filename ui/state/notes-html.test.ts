// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  escapeHtml,
  notesToMarkdownText,
  notesToPlainText,
  notesToPrintHtml,
  sanitizeNotesHtml,
} from './notes-html.js';

describe('notesToPlainText', () => {
  // Each block adds a line break after itself, so the three empty divisions give "a", three empty
  // lines and "b"; runs of empty lines then shrink to one. In the entity case the non-breaking
  // space becomes a plain space beside the typed one, so two spaces remain.
  it.each([
    ['empty notes', '  ', ''],
    ['a list with two items', '<ul><li>one</li><li>two</li></ul>', 'one\ntwo'],
    [
      'three empty divisions between paragraphs',
      '<p>a</p><div></div><div></div><div></div><p>b</p>',
      'a\n\nb',
    ],
    ['entities and loose text', 'R&amp;D&nbsp; <b>budget</b> &lt;5k<div>next</div>', 'R&D  budget <5k\nnext'],
    ['headings and line breaks', '<h2> Title </h2>first<br>second', 'Title\nfirst\nsecond'],
  ])('%s', (_name, html, expected) => {
    expect(notesToPlainText(html)).toBe(expected);
  });

  it('parses without running anything in the page', () => {
    const marker = window as unknown as { notesRan?: boolean };
    // DOMParser builds a separate document with scripting off, so the handler that would set the
    // flag on this window does not run.
    notesToPlainText('<img src="x" onerror="window.notesRan = true">text');
    expect(marker.notesRan).toBeUndefined();
  });
});

describe('sanitizeNotesHtml', () => {
  // Only `style` survives as an attribute, and the hook then rewrites it to the pixel size on a
  // span or removes it elsewhere. Unlisted elements are unwrapped to their text, but DOMPurify
  // discards a script's content even with KEEP_CONTENT.
  it.each([
    [
      'keeps what the editor makes',
      '<div><b>a</b><i>b</i><u>c</u><br></div><ol><li>d</li></ol>',
      '<div><b>a</b><i>b</i><u>c</u><br></div><ol><li>d</li></ol>',
    ],
    [
      'keeps a span with a pixel size only',
      '<span style="font-size: 18px; color: red">big</span>',
      '<span style="font-size: 18px;">big</span>',
    ],
    [
      'drops other styles and attributes',
      '<div style="position:fixed;inset:0" class="x" onclick="y()">t</div>',
      '<div>t</div>',
    ],
    [
      'drops foreign elements, keeps their text',
      '<form><input value="v">in<a href="http://x">link</a></form><iframe src="http://x"></iframe><img src="http://x">',
      'inlink',
    ],
    ['drops scripts with their content', '<div>a<script>alert(1)</script></div>', '<div>a</div>'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeNotesHtml(html)).toBe(expected);
  });
});

describe('notesToMarkdownText', () => {
  it('turns the editor formats into Markdown marks and decodes entities once', () => {
    // The parser turns `&amp;lt;` into the text `&lt;`, and a second decoding would wrongly make
    // it `<`. The closing `<br>` ends the line already holding text, so it adds no empty one.
    const html =
      '<div><b>bold</b> <strong>strong</strong> <i>it</i> <em>em</em> <u>under</u></div>' +
      '<ul><li>one</li><li>two</li></ul><p>para</p><div>x&amp;lt;y &amp; z&nbsp;&quot;q&quot;<br></div>';
    expect(notesToMarkdownText(html)).toBe(
      '**bold** **strong** *it* *em* _under_\n- one\n- two\npara\n\nx&lt;y & z "q"',
    );
  });

  it('leaves a line-break tag alone in the bold rule and a list tag in the underline rule', () => {
    // Tag names are compared whole, so BR is not B and UL is not U. The break also resets the line
    // shape to plain text, which is why "b" has no bullet.
    expect(notesToMarkdownText('<ul><li>a<br>b</li></ul>')).toBe('- a\nb');
  });
});

describe('notesToPrintHtml', () => {
  // Untagged notes are decoded before escaping; otherwise `&amp;` would come out as `&amp;amp;`.
  it.each([
    ['empty', '', ''],
    [
      'a typed one-liner',
      'R&amp;D&nbsp; budget &lt;5k',
      '<p style="margin: 0 0 8px 0;">R&amp;D  budget &lt;5k</p>',
    ],
    ['plain text with line breaks', 'one\ntwo', '<p style="margin: 0 0 8px 0;">one<br>two</p>'],
    [
      'cleaned HTML',
      '<div style="background: var(--x)">a&nbsp;b<img src=x onerror="y()"></div>',
      '<div>a b</div>',
    ],
  ])('%s', (_name, notes, expected) => {
    expect(notesToPrintHtml(notes)).toBe(expected);
  });

  it('escapes in the order that keeps entities readable', () => {
    // The ampersand must be replaced first, or the `&` of a fresh `&lt;` would be escaped again.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#039;&amp;&#039;&lt;/a&gt;');
  });
});

describe('notesToMarkdownText lines', () => {
  // Opening a block flushes pending text, so "one" is written before its nested list. Closing that
  // list returns to the outer counter, which gives "2." next. Marks belong to runs, so bold is
  // closed and reopened around a break.
  it.each([
    [
      'a list after loose text with a bold word',
      'Decision owner: <b>Priya</b><ul><li>Check the vendor contract</li><li>Send the <i>draft</i></li></ul>',
      'Decision owner: **Priya**\n- Check the vendor contract\n- Send the *draft*',
    ],
    ['a heading before loose text', '<h2>Agenda</h2>Budget<div>Hiring</div>', '**Agenda**\nBudget\nHiring'],
    [
      'a numbered list, nested bullets',
      '<ol><li>one<ul><li>sub</li></ul></li><li>two</li></ol>',
      '1. one\n  - sub\n2. two',
    ],
    ['bold across a line break', '<div><b>first<br>second</b></div>', '**first**\n**second**'],
    ['marks keep their spaces outside', '<div>a<b> bold </b>b</div>', 'a **bold** b'],
    ['empty lines shrink to one', '<div>a</div><div><br></div><div><br></div><div>b</div>', 'a\n\nb'],
    ['typed text with line breaks', 'one\ntwo &amp; three', 'one\ntwo & three'],
    ['a paragraph after a division', '<div>lead</div><p>para</p><p>next</p>', 'lead\npara\n\nnext'],
  ])('%s', (_name, html, expected) => {
    expect(notesToMarkdownText(html)).toBe(expected);
  });
});
