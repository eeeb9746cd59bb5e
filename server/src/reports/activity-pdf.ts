import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { RunCheckpoint, TourRun } from '../tours/types.ts';
import {
  clockOf,
  dayOf,
  type Activity,
  type CheckinEntry,
  type GuardActivity,
  type IncidentEntry,
  type ReportPicture,
} from './activity.ts';

/** Reads a picture's bytes; undefined when none are stored. */
export type PictureReader = (picture: Extract<ReportPicture, { address: string }>) => Promise<Buffer | undefined>;

// DejaVu Sans: the PDF's standard fonts have no letters beyond Latin-1, and guards' names do
const fontFile = createRequire(import.meta.url);
let fonts: { regular: Buffer; bold: Buffer } | undefined;
const loadFonts = () =>
  (fonts ??= {
    regular: readFileSync(fontFile.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
    bold: readFileSync(fontFile.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
  });

// A4 in points
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const HEAD = 46;
const FOOT = 24;
const TOP = MARGIN + HEAD;
const BOTTOM = PAGE.height - MARGIN - FOOT;
const WIDTH = PAGE.width - 2 * MARGIN;
const ROW = 12.5;
const PICTURE = { width: 180, height: 120 };
const GREY = '#555555';

type Doc = PDFKit.PDFDocument;

/** A piece of the report of a known height: laid out first, so that the page count is known before drawing. */
interface Block {
  height: number;
  /** Kept on one page with the block after it (a heading with its first row). */
  keep?: boolean;
  /** Starts a page. */
  newPage?: boolean;
  draw(doc: Doc, y: number): void | Promise<void>;
}

/** `text` cut to fit `width` in the current font, with an ellipsis; line breaks become spaces. */
function fit(doc: Doc, text: string, width: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (doc.widthOfString(line) <= width) return line;
  let [low, high] = [0, line.length];
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (doc.widthOfString(line.slice(0, mid) + '…') <= width) low = mid;
    else high = mid - 1;
  }
  return line.slice(0, low).trimEnd() + '…';
}

type Style = 'body' | 'bold' | 'small';

function style(doc: Doc, kind: Style, size?: number): Doc {
  doc.font(kind === 'bold' ? 'bold' : 'body');
  doc.fontSize(size ?? (kind === 'small' ? 8 : 9));
  return doc.fillColor(kind === 'small' ? GREY : 'black');
}

/** Cells of one line: each text cut to its column. */
function cells(doc: Doc, y: number, columns: readonly [x: number, width: number, text: string][]): void {
  for (const [x, width, text] of columns) doc.text(fit(doc, text, width - 4), MARGIN + x, y, { lineBreak: false });
}

const when = (ms: number) => `${dayOf(ms)} ${clockOf(ms)}`;

const STATE: Record<TourRun['state'], string> = {
  upcoming: 'Upcoming',
  'in-progress': 'In progress',
  complete: 'Complete',
  partial: 'Partial',
  missed: 'Missed',
};

const VISIT: Record<RunCheckpoint['status'], string> = {
  'on-time': 'on time',
  late: 'late',
  missed: 'missed',
  due: 'due',
};

/** A run's result in words: its state, and late when a checkpoint was. */
export function runResult(run: TourRun): string {
  return `${STATE[run.state]}${run.late ? ', late' : ''}`;
}

/** How a run's checkpoints went, counted: "3 on time, 1 late, 1 missed of 5". */
export function runCounts(run: TourRun): string {
  const count = (status: RunCheckpoint['status']) => run.checkpoints.filter(c => c.status === status).length;
  const parts = (['on-time', 'late', 'missed', 'due'] as const)
    .map(status => [count(status), VISIT[status]] as const)
    .filter(([n]) => n > 0)
    .map(([n, word]) => `${n} ${word}`);
  return `${parts.join(', ') || 'no checkpoints'} of ${run.checkpoints.length}`;
}

function heading(text: string, size: number, height: number, extra: Partial<Block> = {}): Block {
  return {
    height,
    keep: true,
    ...extra,
    draw: (doc, y) => void style(doc, 'bold', size).text(fit(doc, text, WIDTH), MARGIN, y + 4, { lineBreak: false }),
  };
}

function line(text: string, kind: Style = 'body'): Block {
  return { height: ROW, draw: (doc, y) => void cells(style(doc, kind), y, [[0, WIDTH, text]]) };
}

function* runBlocks(run: TourRun): Generator<Block> {
  yield {
    height: ROW + 3,
    keep: run.checkpoints.length > 0,
    draw: (doc, y) => {
      style(doc, 'bold');
      cells(doc, y + 2, [
        [0, 110, `${when(run.start)}–${clockOf(run.end)}`],
        [110, 200, run.tourName],
        [310, WIDTH - 310, `${runResult(run)} · ${runCounts(run)}`],
      ]);
    },
  };
  for (const [i, checkpoint] of [...run.checkpoints].sort((a, b) => a.position - b.position).entries()) {
    const last = i === run.checkpoints.length - 1;
    yield {
      // A little room after a run's last checkpoint
      height: last ? ROW + 5 : ROW,
      draw: (doc, y) => {
        const visited = checkpoint.visitedAt === null ? '' : clockOf(checkpoint.visitedAt);
        const by = checkpoint.guard ? `by ${checkpoint.guard.name}` : '';
        cells(style(doc, 'body'), y, [
          [14, 196, `${checkpoint.position + 1}. ${checkpoint.name}`],
          [210, 60, VISIT[checkpoint.status]],
          [270, 40, visited],
          [310, WIDTH - 310, [by, checkpoint.outOfOrder ? 'out of order' : ''].filter(Boolean).join(' · ')],
        ]);
      },
    };
  }
}

function* runSection(title: string, runs: readonly TourRun[]): Generator<Block> {
  if (runs.length === 0) return;
  yield heading(`${title} (${runs.length})`, 11, 22);
  for (const run of runs) yield* runBlocks(run);
}

/** Columns of the visits table: date and time, checkpoint, site, status. */
const VISIT_COLUMNS = [0, 90, 300, 430] as const;

function* visitSection(guard: GuardActivity): Generator<Block> {
  if (guard.visits.length === 0) return;
  yield heading(`Checkpoint visits (${guard.visits.length})`, 11, 22);
  const [a, b, c, d] = VISIT_COLUMNS;
  yield {
    height: ROW + 2,
    keep: true,
    draw: (doc, y) =>
      cells(style(doc, 'small'), y, [
        [a, b - a, 'Scanned'],
        [b, c - b, 'Checkpoint'],
        [c, d - c, 'Site'],
        [d, WIDTH - d, 'Status'],
      ]),
  };
  for (const visit of guard.visits) {
    yield {
      height: ROW,
      draw: (doc, y) =>
        cells(style(doc, 'body'), y, [
          [a, b - a, when(visit.at)],
          [b, c - b, visit.checkpoint],
          [c, d - c, visit.site],
          [d, WIDTH - d, visit.status],
        ]),
    };
  }
}

/** A check-in or incident: its time and place, the remark on up to two lines, and its picture. */
function entryBlock(entry: CheckinEntry | IncidentEntry, detail: string, readPicture: PictureReader): Block {
  const picture = entry.picture;
  const remarkHeight = 2 * ROW;
  const pictureHeight = picture ? PICTURE.height + 4 : ROW;
  return {
    height: ROW + 2 + remarkHeight + pictureHeight + 8,
    async draw(doc, y) {
      style(doc, 'bold');
      cells(doc, y, [
        [0, 90, when(entry.at)],
        [90, 250, entry.checkpoint || '(no place)'],
        [340, WIDTH - 340, [entry.site, detail].filter(Boolean).join(' · ')],
      ]);
      style(doc, 'body');
      const remarks = entry.remarks.trim() || '(no remark)';
      doc.text(remarks, MARGIN + 14, y + ROW + 2, { width: WIDTH - 14, height: remarkHeight, ellipsis: true });
      const at = y + ROW + 2 + remarkHeight;
      if (!picture) return void cells(style(doc, 'small'), at, [[14, WIDTH - 14, 'No picture']]);
      let bytes: Buffer | undefined;
      try {
        bytes = picture.address === null ? undefined : await readPicture(picture);
      } catch {
        // A store that fails to answer loses this picture, not the report
        return void cells(style(doc, 'small'), at, [[14, WIDTH - 14, 'The picture could not be read.']]);
      }
      if (bytes) {
        try {
          doc.image(bytes, MARGIN + 14, at, { fit: [PICTURE.width, PICTURE.height] });
          return;
        } catch {
          return void cells(style(doc, 'small'), at, [[14, WIDTH - 14, 'The picture could not be read.']]);
        }
      }
      cells(style(doc, 'small'), at, [[14, WIDTH - 14, 'The picture is missing.']]);
    },
  };
}

function* guardSection(guard: GuardActivity, readPicture: PictureReader): Generator<Block> {
  yield {
    height: 36,
    keep: true,
    newPage: true,
    draw: (doc, y) => {
      style(doc, 'bold', 14).text(fit(doc, guard.name, WIDTH), MARGIN, y, { lineBreak: false });
      if (guard.email && guard.email !== guard.name) {
        style(doc, 'small').text(fit(doc, guard.email, WIDTH), MARGIN, y + 19, { lineBreak: false });
      }
    },
  };
  yield* runSection('Tour runs', guard.runs);
  yield* visitSection(guard);
  if (guard.checkins.length > 0) {
    yield heading(`Check-ins (${guard.checkins.length})`, 11, 22);
    for (const checkin of guard.checkins) {
      const distance = checkin.distance === null ? '' : `${Math.round(checkin.distance)} m from the checkpoint`;
      yield entryBlock(checkin, distance, readPicture);
    }
  }
  if (guard.incidents.length > 0) {
    yield heading(`Incidents (${guard.incidents.length})`, 11, 22);
    for (const incident of guard.incidents) yield entryBlock(incident, '', readPicture);
  }
}

function* summary(activity: Activity): Generator<Block> {
  yield heading('Daily activity report', 18, 34);
  const total = (pick: (g: GuardActivity) => readonly unknown[]) =>
    activity.guards.reduce((sum, guard) => sum + pick(guard).length, 0);
  const states = (['complete', 'partial', 'missed', 'in-progress', 'upcoming'] as const)
    .map(state => [activity.runs.filter(run => run.state === state).length, STATE[state].toLowerCase()] as const)
    .filter(([n]) => n > 0)
    .map(([n, word]) => `${n} ${word}`);
  const late = activity.runs.filter(run => run.late).length;
  yield heading('Summary', 12, 22);
  yield line(`Guards: ${activity.guards.length}`);
  yield line(
    `Tour runs: ${activity.runs.length}${states.length ? ` (${states.join(', ')}${late ? `; ${late} late` : ''})` : ''}`,
  );
  yield line(`Checkpoint visits: ${total(g => g.visits)}`);
  yield line(`Check-ins: ${total(g => g.checkins)}`);
  yield { ...line(`Incidents: ${total(g => g.incidents)}`), height: ROW + 10 };
  if (activity.guards.length === 0 && activity.runs.length === 0) {
    yield line('Nothing was recorded in this range.');
    return;
  }
  const columns = [0, 240, 310, 380, 450] as const;
  const row = (texts: readonly string[]) =>
    texts.map((text, i): [number, number, string] => {
      const x = columns[i]!;
      return [x, (columns[i + 1] ?? WIDTH) - x, text];
    });
  yield {
    height: ROW + 2,
    keep: true,
    draw: (doc, y) => cells(style(doc, 'small'), y, row(['Guard', 'Runs', 'Visits', 'Check-ins', 'Incidents'])),
  };
  for (const guard of activity.guards) {
    const counts = [guard.runs, guard.visits, guard.checkins, guard.incidents].map(list => String(list.length));
    yield { height: ROW, draw: (doc, y) => cells(style(doc, 'body'), y, row([guard.name, ...counts])) };
  }
}

function* reportBlocks(activity: Activity, readPicture: PictureReader): Generator<Block> {
  yield* summary(activity);
  for (const guard of activity.guards) yield* guardSection(guard, readPicture);
  if (activity.unwalked.length > 0) {
    yield { ...heading('Runs nobody walked', 14, 36), newPage: true };
    yield* runSection('Tour runs', activity.unwalked);
  }
}

/** Where each block goes: its page (1-based) and top; the same rule for counting and for drawing. */
function paginate(blocks: readonly Block[]): { pages: Int32Array; tops: Float64Array; count: number } {
  const pages = new Int32Array(blocks.length);
  const tops = new Float64Array(blocks.length);
  let [page, y] = [1, TOP];
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]!;
    if (block.newPage && y > TOP) [page, y] = [page + 1, TOP];
    let need = block.height;
    for (let j = i; blocks[j]!.keep && j + 1 < blocks.length; j++) need += blocks[j + 1]!.height;
    if (y + need > BOTTOM && y > TOP) [page, y] = [page + 1, TOP];
    pages[i] = page;
    tops[i] = y;
    y += block.height;
  }
  return { pages, tops, count: page };
}

/** What the report covers, in the head of every page. */
export function reportScope(activity: Activity): string {
  const days = activity.from === activity.to ? activity.from : `${activity.from} to ${activity.to}`;
  return `Activity report · ${days} · ${activity.site === '' ? 'All sites' : `Site: ${activity.site}`}`;
}

function pageFrame(doc: Doc, activity: Activity, page: number, count: number): void {
  style(doc, 'bold', 13).text(fit(doc, activity.company, WIDTH), MARGIN, MARGIN, { lineBreak: false });
  style(doc, 'small').text(fit(doc, reportScope(activity), WIDTH), MARGIN, MARGIN + 19, { lineBreak: false });
  doc
    .save()
    .lineWidth(0.5)
    .strokeColor('#999999')
    .moveTo(MARGIN, MARGIN + 34)
    .lineTo(MARGIN + WIDTH, MARGIN + 34)
    .stroke()
    .restore();
  style(doc, 'small').text(`Page ${page} of ${count}`, MARGIN, PAGE.height - MARGIN - 10, {
    width: WIDTH,
    align: 'center',
    lineBreak: false,
  });
}

/** Bytes the document may hold unread before drawing waits for the reader. */
const HIGH_WATER = 1024 * 1024;

/**
 * The activity report as a PDF stream: the company's name and the range on every page, a summary, then
 * each guard's runs, visits, check-ins and incidents with their pictures, and "Page n of m". Pages are
 * written as they are drawn (the layout is worked out first, so the page count is known), and drawing
 * waits while the reader lags, so a month of records is never held as a whole document.
 */
export function activityPdf(activity: Activity, readPicture: PictureReader): Doc {
  const { regular, bold } = loadFonts();
  const doc = new PDFDocument({
    size: [PAGE.width, PAGE.height],
    margin: 0,
    autoFirstPage: false,
    info: { Title: `${reportScope(activity)}: ${activity.company}`, Author: activity.company },
  });
  doc.registerFont('body', regular);
  doc.registerFont('bold', bold);

  // pdfkit pushes without waiting; the stream asks for more (_read) once its reader has taken enough
  let wake: (() => void) | undefined;
  doc._read = () => {
    wake?.();
    wake = undefined;
  };
  let closed = false;
  doc.once('close', () => {
    closed = true;
    wake?.();
  });
  const drained = () =>
    doc.readableLength < HIGH_WATER || closed ? Promise.resolve() : new Promise<void>(resolve => (wake = resolve));

  const draw = async () => {
    const blocks = [...reportBlocks(activity, readPicture)];
    const { pages, tops, count } = paginate(blocks);
    let page = 0;
    for (let i = 0; i < blocks.length && !closed; i++) {
      if (pages[i] !== page) {
        page = pages[i]!;
        doc.addPage();
        pageFrame(doc, activity, page, count);
        await drained();
      }
      await blocks[i]!.draw(doc, tops[i]!);
    }
    doc.end();
  };
  draw().catch((error: unknown) => doc.destroy(error instanceof Error ? error : new Error(String(error))));
  return doc;
}
