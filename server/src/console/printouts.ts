import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { verifyPasswords } from '../auth/password-checks';
import { REPO_ROOT } from '../config';
import type { ConsoleCaller } from '../db/console-sessions';
import type { Database } from '../db/database';
import { fullNameOf } from '../db/members';
import { badRequest, httpRefusal } from '../http/envelope';
import { loadSharp } from '../images/sharp';
import { memberCode } from '../qr/member-codes';
import { CardsBody, SlipsBody } from './printout-schemas';
import { forbidden, mayChangeMember, maySeeMember } from './rights';
import { CONSOLE_TEXTS } from './texts';

/*
 * Printouts for handing the system over to members: a welcome slip per member (name, user
 * name, the one-time password, the server's address as text and as a QR code), three to an A4
 * page; and member cards with the member's own signed code for the door kiosk, ten to a page.
 *
 * Passwords are shown once and stored only hashed, so a slip is made from what the console was
 * just given: each password in the request must match the member's stored hash, or nothing is
 * printed. Both are PDFs in the Sarabun font, which has the Thai letters; codes are drawn as
 * vectors, so they print sharp at any size.
 */

/** Largest slip request: up to the most slips, each with a long password. */
const SLIPS_BODY_LIMIT = 2 * 1024 * 1024;

const FONT_DIR = path.join(REPO_ROOT, 'node_modules', '@expo-google-fonts', 'sarabun');
const FONTS = {
  regular: path.join(FONT_DIR, '400Regular', 'Sarabun_400Regular.ttf'),
  bold: path.join(FONT_DIR, '700Bold', 'Sarabun_700Bold.ttf'),
};

const BLUE = '#2B4B85';
const MM = 72 / 25.4;

type Doc = PDFKit.PDFDocument;

interface PrintedMember {
  id: number;
  username: string;
  fullName: string;
  groupId: number | null;
  groupName: string;
  userType: string;
  active: boolean;
  passwordHash: string;
  hasPhoto: boolean;
}

/** The members by id, in one query per few hundred; those not found are left out. */
async function membersById(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, PrintedMember>> {
  const found = new Map<number, PrintedMember>();
  const unique = [...new Set(ids)];
  for (let at = 0; at < unique.length; at += 500) {
    const rows = await db
      .selectFrom('member')
      .leftJoin('member_group', 'member_group.id', 'member.group_id')
      .select((eb) => [
        'member.id',
        'member.username',
        'member.title_name',
        'member.first_name',
        'member.last_name',
        'member.nickname',
        'member.group_id',
        'member_group.group_name',
        'member.user_type',
        'member.deactivated_at',
        'member.password_hash',
        eb('member.photo', 'is not', null).as('has_photo'),
      ])
      .where('member.id', 'in', unique.slice(at, at + 500))
      .execute();
    for (const row of rows) {
      found.set(row.id, {
        id: row.id,
        username: row.username,
        fullName: fullNameOf(row),
        groupId: row.group_id,
        groupName: row.group_name ?? '',
        userType: row.user_type,
        active: row.deactivated_at === null,
        passwordHash: row.password_hash,
        // SQLite answers 0/1, PostgreSQL a boolean.
        hasPhoto: Boolean(row.has_photo),
      });
    }
  }
  return found;
}

/**
 * The members the request names, in its order, each one the caller may see (else 404, as for a
 * member that is not there), active, and, when `change` is set, one the caller may change.
 */
async function printedMembers(
  app: FastifyInstance,
  caller: ConsoleCaller,
  ids: readonly number[],
  change: boolean,
): Promise<PrintedMember[]> {
  const found = await membersById(app.db, ids);
  return ids.map((id) => {
    const member = found.get(id);
    if (!member || !maySeeMember(caller, member)) {
      throw httpRefusal(404, CONSOLE_TEXTS.unknownMember);
    }
    if (change && !mayChangeMember(caller, member)) throw forbidden();
    if (!member.active) throw badRequest(CONSOLE_TEXTS.printouts.deactivated(member.username));
    return member;
  });
}

/** The address members open the app at: the configured one, else the one the console is at. */
function serverAddress(app: FastifyInstance, request: FastifyRequest): string {
  return app.config.publicUrl || `${request.protocol}://${request.host}`;
}

async function newDocument(title: string): Promise<{ doc: Doc; done: Promise<Buffer> }> {
  // Loaded at the first printout, not at every start: it and its fonts take a while to load.
  const { default: PDFDocument } = await import('pdfkit');
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: false,
    info: { Title: title },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  if (fs.existsSync(FONTS.regular)) doc.registerFont('thai', FONTS.regular);
  if (fs.existsSync(FONTS.bold)) doc.registerFont('thai-bold', FONTS.bold);
  return { doc, done };
}

function font(doc: Doc, bold = false): Doc {
  const name = bold ? 'thai-bold' : 'thai';
  // Without the font (a build that left node_modules out) the text is still there, in Helvetica.
  try {
    return doc.font(name);
  } catch {
    return doc.font(bold ? 'Helvetica-Bold' : 'Helvetica');
  }
}

/** Writes `text` on one line at most `width` wide, smaller down to `minSize` when it must. */
function fitLine(
  doc: Doc,
  text: string,
  x: number,
  y: number,
  width: number,
  size: number,
  minSize = size * 0.6,
): void {
  let fitted = size;
  doc.fontSize(fitted);
  while (fitted > minSize && doc.widthOfString(text) > width) {
    fitted -= 0.5;
    doc.fontSize(fitted);
  }
  doc.text(text, x, y, { width, lineBreak: false, ellipsis: true, height: fitted * 1.6 });
}

/**
 * A card's name: one line at 12 points, smaller down to 10; a name still too long for that
 * breaks (at a space) into two lines at 9. Gives the height it took.
 */
function nameLines(doc: Doc, name: string, x: number, y: number, width: number): number {
  doc.fontSize(10);
  if (doc.widthOfString(name) <= width) {
    fitLine(doc, name, x, y, width, 12, 10);
    return 7 * MM;
  }
  doc.fontSize(9).text(name, x, y, { width, height: 9 * 1.5 * 2, ellipsis: true });
  return 10 * MM;
}

/** A QR code drawn as squares, `side` wide with its quiet zone, dark on white. */
async function drawQr(doc: Doc, text: string, x: number, y: number, side: number): Promise<void> {
  const { default: QRCode } = await import('qrcode');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  const cell = side / (modules.size + 2 * quiet);
  doc.save();
  doc.rect(x, y, side, side).fill('#FFFFFF');
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < modules.size && modules.get(row, col)) col++;
      // A hair wider and taller, so that neighbouring squares print without a seam.
      doc.rect(
        x + (quiet + start) * cell,
        y + (quiet + row) * cell,
        (col - start) * cell + 0.05,
        cell + 0.05,
      );
    }
  }
  doc.fill('#000000');
  doc.restore();
}

/** Plain ASCII prints in Courier (no 0 and O, 1 and l to mix up); anything else in Sarabun. */
function writeSecret(doc: Doc, text: string, x: number, y: number, width: number, size: number) {
  if (/^[\x21-\x7e]+$/.test(text)) doc.font('Courier-Bold');
  else font(doc, true);
  fitLine(doc, text, x, y, width, size, 9);
}

const SLIPS_PER_PAGE = 3;

async function slipsPdf(
  slips: { member: PrintedMember; password: string }[],
  address: string,
): Promise<Buffer> {
  const { doc, done } = await newDocument('ใบต้อนรับสมาชิก Kuvo');
  const pageWidth = 595.28;
  const slipHeight = 841.89 / SLIPS_PER_PAGE;
  const margin = 14 * MM;
  const qrSide = 40 * MM;
  for (const [index, { member, password }] of slips.entries()) {
    const place = index % SLIPS_PER_PAGE;
    if (place === 0) doc.addPage({ size: 'A4', margin: 0 });
    const top = place * slipHeight;
    if (place > 0) {
      doc
        .save()
        .moveTo(8 * MM, top)
        .lineTo(pageWidth - 8 * MM, top)
        .dash(4, { space: 4 })
        .lineWidth(0.5)
        .stroke('#999999')
        .restore();
    }
    const textWidth = pageWidth - 2 * margin - qrSide - 8 * MM;
    let y = top + 10 * MM;
    font(doc, true).fillColor(BLUE);
    fitLine(doc, 'ยินดีต้อนรับสู่ Kuvo', margin, y, textWidth, 20);
    y += 12 * MM;
    font(doc, true).fillColor('#222222');
    fitLine(doc, member.fullName, margin, y, textWidth, 16, 10);
    y += 8 * MM;
    if (member.groupName) {
      font(doc).fillColor('#444444');
      fitLine(doc, `กลุ่ม ${member.groupName}`, margin, y, textWidth, 12, 9);
      y += 7 * MM;
    }
    const labelWidth = 30 * MM;
    for (const [label, value] of [
      ['ชื่อผู้ใช้', member.username],
      ['รหัสผ่าน', password],
    ] as const) {
      font(doc).fillColor('#444444');
      fitLine(doc, label, margin, y - 1, labelWidth, 12);
      doc.fillColor('#000000');
      writeSecret(doc, value, margin + labelWidth, y, textWidth - labelWidth, 15);
      y += 8 * MM;
    }
    font(doc).fillColor('#444444');
    fitLine(doc, 'ที่อยู่เซิร์ฟเวอร์', margin, y - 1, labelWidth, 12);
    doc.fillColor('#000000').font('Courier');
    fitLine(doc, address, margin + labelWidth, y + 2, textWidth - labelWidth, 11, 7);
    y += 9 * MM;
    font(doc).fillColor('#555555');
    doc
      .fontSize(10)
      .text(
        'รหัสผ่านนี้ใช้เข้าสู่ระบบครั้งแรก กรุณาเปลี่ยนรหัสผ่านที่หน้าแก้ไขข้อมูลส่วนตัว และเก็บใบนี้ไว้เป็นความลับ',
        margin,
        y,
        { width: textWidth, height: top + slipHeight - y - 6 * MM },
      );
    const qrX = pageWidth - margin - qrSide;
    const qrY = top + 14 * MM;
    await drawQr(doc, address, qrX, qrY, qrSide);
    font(doc).fillColor('#444444').fontSize(9);
    doc.text('สแกนเพื่อเปิด Kuvo', qrX, qrY + qrSide + 2 * MM, {
      width: qrSide,
      align: 'center',
      lineBreak: false,
    });
  }
  doc.end();
  return done;
}

const CARD = { width: 85.6 * MM, height: 54 * MM, columns: 2, rows: 5, gap: 4 * MM };
export const CARDS_PER_PAGE = CARD.columns * CARD.rows;

/** Small JPEGs of the members' photos (a card's photo is 2 cm wide); a broken one is left out. */
async function cardPhotos(
  db: Kysely<Database>,
  members: PrintedMember[],
): Promise<Map<number, Buffer>> {
  const photos = new Map<number, Buffer>();
  const ids = members.filter((member) => member.hasPhoto).map((member) => member.id);
  if (!ids.length) return photos;
  const sharp = await loadSharp();
  for (let at = 0; at < ids.length; at += 100) {
    const rows = await db
      .selectFrom('member')
      .select(['id', 'photo'])
      .where('id', 'in', ids.slice(at, at + 100))
      .execute();
    for (const row of rows) {
      if (!row.photo) continue;
      try {
        const small = await sharp(Buffer.from(row.photo), { limitInputPixels: 40_000_000 })
          .rotate()
          .resize(180, 225, { fit: 'cover' })
          .flatten({ background: '#FFFFFF' })
          .jpeg({ quality: 80 })
          .toBuffer();
        photos.set(row.id, small);
      } catch {
        // A stored picture that does not decode: the card goes without it.
      }
    }
  }
  return photos;
}

async function cardsPdf(
  members: PrintedMember[],
  photos: Map<number, Buffer>,
  secret: Buffer,
): Promise<Buffer> {
  const { doc, done } = await newDocument('บัตรสมาชิก Kuvo');
  const left = (595.28 - CARD.columns * CARD.width - (CARD.columns - 1) * CARD.gap) / 2;
  const top = (841.89 - CARD.rows * CARD.height - (CARD.rows - 1) * CARD.gap) / 2;
  const pad = 3 * MM;
  const band = 9 * MM;
  const qrSide = CARD.height - band - 2 * pad - 3 * MM;
  for (const [index, member] of members.entries()) {
    const place = index % CARDS_PER_PAGE;
    if (place === 0) doc.addPage({ size: 'A4', margin: 0 });
    const x = left + (place % CARD.columns) * (CARD.width + CARD.gap);
    const y = top + Math.floor(place / CARD.columns) * (CARD.height + CARD.gap);
    doc
      .save()
      .roundedRect(x, y, CARD.width, CARD.height, 3 * MM)
      .lineWidth(0.6)
      .stroke('#9AA5B8')
      .restore();
    doc
      .save()
      .roundedRect(x, y, CARD.width, band, 3 * MM)
      .clip()
      .rect(x, y, CARD.width, band)
      .fill(BLUE)
      .restore();
    font(doc, true).fillColor('#FFFFFF');
    fitLine(doc, 'บัตรสมาชิก Kuvo', x + pad, y + 1.6 * MM, CARD.width - 2 * pad, 12);

    const code = memberCode(secret, member.id);
    const qrX = x + CARD.width - pad - qrSide;
    const qrY = y + band + pad;
    await drawQr(doc, code, qrX, qrY, qrSide);
    doc.font('Courier').fontSize(5).fillColor('#666666');
    doc.text(code, qrX - 6 * MM, qrY + qrSide + 0.6 * MM, {
      width: qrSide + 6 * MM,
      align: 'right',
      lineBreak: false,
    });

    let textX = x + pad;
    const photo = photos.get(member.id);
    if (photo) {
      const photoWidth = 18 * MM;
      doc.image(photo, textX, y + band + pad, { width: photoWidth, height: photoWidth * 1.25 });
      textX += photoWidth + 2.5 * MM;
    }
    const textWidth = qrX - textX - 2 * MM;
    let textY = y + band + pad + 1 * MM;
    font(doc, true).fillColor('#111111');
    textY += nameLines(doc, member.fullName, textX, textY, textWidth);
    if (member.groupName) {
      font(doc).fillColor('#333333');
      fitLine(doc, member.groupName, textX, textY, textWidth, 10, 7);
      textY += 6 * MM;
    }
    doc.font('Courier').fillColor('#333333');
    fitLine(doc, member.username, textX, textY, textWidth, 9, 6);
    font(doc).fillColor('#666666');
    fitLine(
      doc,
      'แสดงบัตรนี้ที่เครื่อง Check In หน้างาน',
      x + pad,
      y + CARD.height - pad - 3.5 * MM,
      qrX - x - pad - 2 * MM,
      7,
      5,
    );
  }
  doc.end();
  return done;
}

function sendPdf(reply: FastifyReply, pdf: Buffer, name: string) {
  return reply
    .header('Content-Type', 'application/pdf')
    .header('Cache-Control', 'no-store')
    .header('Content-Disposition', `attachment; filename="${name}.pdf"`)
    .send(pdf);
}

/** Welcome slips and member cards, as PDFs. */
export async function printoutRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/printouts/slips',
    { bodyLimit: SLIPS_BODY_LIMIT, schema: { body: SlipsBody } },
    async (request, reply) => {
      const caller = request.consoleCaller;
      const entries = request.body.members;
      // The caller must be one who may set these members' passwords.
      const members = await printedMembers(
        app,
        caller,
        entries.map((entry) => entry.memberId),
        true,
      );
      const matches = await verifyPasswords(
        entries.map((entry, at) => ({ password: entry.password, hash: members[at].passwordHash })),
      );
      const wrong = matches.findIndex((match) => !match);
      if (wrong >= 0) {
        throw badRequest(CONSOLE_TEXTS.printouts.wrongPassword(members[wrong].username));
      }
      const pdf = await slipsPdf(
        members.map((member, at) => ({ member, password: entries[at].password })),
        serverAddress(app, request),
      );
      return sendPdf(reply, pdf, 'kuvo-welcome');
    },
  );

  api.post('/printouts/cards', { schema: { body: CardsBody } }, async (request, reply) => {
    const members = await printedMembers(app, request.consoleCaller, request.body.memberIds, false);
    const pdf = await cardsPdf(members, await cardPhotos(app.db, members), app.config.qrSecret);
    return sendPdf(reply, pdf, 'kuvo-cards');
  });
}
