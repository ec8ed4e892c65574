/**
 * Strict readers of the files the transcript export writes, for tests: SRT
 * and WebVTT cues as a player reads them, and the paragraphs' text of a
 * Word document (unzipped with the system's `unzip`).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ParsedCue {
  startMs: number;
  endMs: number;
  /** The WebVTT voice, when the cue has one. */
  voice?: string;
  text: string;
}

function clockMs(text: string, separator: ',' | '.'): number {
  const match = new RegExp(`^(\\d{2,}):([0-5]\\d):([0-5]\\d)\\${separator}(\\d{3})$`).exec(text);
  if (!match) throw new Error(`bad cue time "${text}"`);
  const [, hours, minutes, seconds, ms] = match;
  return ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + Number(ms);
}

function timing(line: string | undefined, separator: ',' | '.'): { startMs: number; endMs: number } {
  const parts = (line ?? '').split(' --> ');
  if (parts.length !== 2) throw new Error(`bad timing line "${line ?? ''}"`);
  const startMs = clockMs(parts[0] ?? '', separator);
  const endMs = clockMs(parts[1] ?? '', separator);
  if (endMs <= startMs) throw new Error(`cue ends before it starts: "${line ?? ''}"`);
  return { startMs, endMs };
}

/** SubRip: numbered from 1 in order, one timing line, at least one text line per cue. */
export function parseSrt(text: string): ParsedCue[] {
  if (text.trim() === '') return [];
  return text
    .replace(/\n+$/, '')
    .split(/\n\n/)
    .map((block, index) => {
      const [number, times, ...lines] = block.split('\n');
      if (number !== String(index + 1)) throw new Error(`cue ${index + 1} is numbered "${number ?? ''}"`);
      if (lines.length === 0 || lines.some((line) => line.trim() === ''))
        throw new Error(`cue ${number} has no text`);
      if (lines.some((line) => line.includes('-->'))) throw new Error(`cue ${number} text holds an arrow`);
      return { ...timing(times, ','), text: lines.join('\n') };
    });
}

const VTT_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>' };

/** WebVTT: the header, then cues of a timing line and text; "<v Name>" gives the voice. */
export function parseVtt(text: string): ParsedCue[] {
  const [header, ...blocks] = text.replace(/\n+$/, '').split(/\n\n/);
  if (header !== 'WEBVTT') throw new Error(`bad header "${header ?? ''}"`);
  return blocks.map((block) => {
    const [times, ...lines] = block.split('\n');
    if (lines.length === 0) throw new Error(`cue "${times ?? ''}" has no text`);
    let body = lines.join('\n');
    let voice: string | undefined;
    const tagged = /^<v ([^>]+)>/.exec(body);
    if (tagged) {
      voice = tagged[1];
      body = body.slice(tagged[0].length);
    }
    if (/[<>]/.test(body)) throw new Error(`unescaped markup in "${body}"`);
    const decode = (value: string) =>
      value.replace(/&(amp|lt|gt);/g, (entity) => VTT_ENTITIES[entity] ?? entity);
    return {
      ...timing(times, '.'),
      ...(voice === undefined ? {} : { voice: decode(voice) }),
      text: decode(body),
    };
  });
}

/** The text of each paragraph of a .docx, in order (line breaks inside a paragraph as "\n"). */
export function docxParagraphs(bytes: Uint8Array): string[] {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-docx-'));
  try {
    const file = join(folder, 'read.docx');
    writeFileSync(file, bytes);
    const xml = execFileSync('unzip', ['-p', file, 'word/document.xml'], { encoding: 'utf8' });
    const paragraphs = xml.match(/<w:p[ >][\s\S]*?<\/w:p>/g) ?? [];
    return paragraphs.map((paragraph) =>
      (paragraph.match(/<w:t(?: [^>]*)?>[^<]*<\/w:t>|<w:br\/>/g) ?? [])
        .map((part) => (part === '<w:br/>' ? '\n' : part.replace(/<[^>]+>/g, '')))
        .join('')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'")
        .replace(/&amp;/g, '&'),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
