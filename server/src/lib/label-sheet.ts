import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

/** One label: the checkpoint's name and SNO under its code. */
export interface Label {
  name: string;
  sno: string;
  code: string;
}

// A4 in points, three columns by four rows of labels
const PAGE = { width: 595.28, height: 841.89, margin: 36 };
const COLUMNS = 3;
const ROWS = 4;
const HEADER = 40;
const FOOTER = 28;
/** The QR code's side; with its quiet zone it stays readable from arm's length on a phone. */
const CODE_SIDE = 104;
const QUIET = 4;

export const LABELS_PER_PAGE = COLUMNS * ROWS;

/** Draws the code's modules as filled squares: sharp at any print size. */
function drawCode(doc: PDFKit.PDFDocument, text: string, x: number, y: number, side: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = side / (modules.size + 2 * QUIET);
  doc.save().fillColor('black');
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) doc.rect(x + (col + QUIET) * cell, y + (row + QUIET) * cell, cell, cell);
    }
  }
  doc.fill().restore();
}

/**
 * The PDF of a company's checkpoint labels: several to a page, each with its QR code, name and SNO,
 * the company's name at the head of every page and "Page n of m" at its foot.
 */
export function labelSheet(company: string, labels: readonly Label[]): Promise<Buffer> {
  const doc = new PDFDocument({
    size: [PAGE.width, PAGE.height],
    margin: PAGE.margin,
    bufferPages: true,
    info: { Title: `Checkpoint labels: ${company}`, Author: company },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const inner = PAGE.width - 2 * PAGE.margin;
  const cellWidth = inner / COLUMNS;
  const cellHeight = (PAGE.height - 2 * PAGE.margin - HEADER - FOOTER) / ROWS;
  const pages = Math.max(1, Math.ceil(labels.length / LABELS_PER_PAGE));
  for (let page = 0; page < pages; page++) {
    if (page > 0) doc.addPage();
    doc.font('Helvetica-Bold').fontSize(14).fillColor('black');
    doc.text(company, PAGE.margin, PAGE.margin, { width: inner, lineBreak: false, ellipsis: true });
    doc.font('Helvetica').fontSize(9).fillColor('#555555');
    doc.text('Checkpoint labels: scan with the app in QR patrol mode', PAGE.margin, PAGE.margin + 18, {
      width: inner,
      lineBreak: false,
    });
    const onPage = labels.slice(page * LABELS_PER_PAGE, (page + 1) * LABELS_PER_PAGE);
    if (onPage.length === 0) {
      doc
        .fontSize(12)
        .fillColor('black')
        .text('This company has no checkpoints yet.', PAGE.margin, PAGE.margin + HEADER);
    }
    onPage.forEach((label, i) => {
      const x = PAGE.margin + (i % COLUMNS) * cellWidth;
      const y = PAGE.margin + HEADER + Math.floor(i / COLUMNS) * cellHeight;
      // A light cutting line around each label
      doc.save().lineWidth(0.5).dash(3, { space: 3 }).strokeColor('#999999');
      doc.rect(x + 4, y + 4, cellWidth - 8, cellHeight - 8).stroke();
      doc.restore();
      drawCode(doc, label.code, x + (cellWidth - CODE_SIDE) / 2, y + 12, CODE_SIDE);
      const textWidth = cellWidth - 20;
      doc.font('Helvetica-Bold').fontSize(11).fillColor('black');
      doc.text(label.name, x + 10, y + 14 + CODE_SIDE, {
        width: textWidth,
        align: 'center',
        height: 28,
        ellipsis: true,
      });
      doc.font('Helvetica').fontSize(8).fillColor('#555555');
      doc.text(`SNO ${label.sno}`, x + 10, y + cellHeight - 20, {
        width: textWidth,
        align: 'center',
        lineBreak: false,
      });
    });
  }
  for (let page = 0; page < pages; page++) {
    doc.switchToPage(page);
    doc.font('Helvetica').fontSize(9).fillColor('#555555');
    // Below the bottom margin: pdfkit would otherwise start a new page for this line
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.text(`Page ${page + 1} of ${pages}`, PAGE.margin, PAGE.height - PAGE.margin - 12, {
      width: inner,
      align: 'center',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  return done;
}
