/*
 * Answers three GET routes that present one activity's check-in code as JSON, a PNG or an A4 PDF.
 * Each handler first loads the activity through visibleActivity for the signed-in caller, then has
 * currentCode derive the code from the server secret, the activity and the database's time. The
 * resulting kind decides what may be kept: only a fixed code gets a download header or a PDF. The
 * PDF path feeds the same PNG renderer's output into pdfkit.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ActivityDetail } from '../db/activities';
import { badRequest } from '../http/envelope';
import { pathId } from '../http/form';
import {
  ROTATION_SECONDS,
  activityCode,
  rotatingActivityCode,
  rotationWindow,
  rotationWindowEnd,
} from '../qr/codes';
import { qrPng } from '../qr/render';
import { databaseNow } from '../time';
import { REPO_ROOT } from '../config';
import { visibleActivity } from './activities';
import { IdParams, QrAnswer, QrPngQuery } from './schemas';
import { CONSOLE_TEXTS } from './texts';

const THAI_FONT = path.join(
  REPO_ROOT,
  'node_modules',
  '@expo-google-fonts',
  'sarabun',
  '400Regular',
  'Sarabun_400Regular.ttf',
);

/** The code to show now: the fixed one, or the current window's rotating one (by the database's clock). */
function currentCode(secret: Buffer, activity: ActivityDetail, nowMs: number) {
  // Checked before a code is derived, so all three routes refuse an activity without QR check-in
  // alike.
  if (activity.flagQrcode !== '1') throw badRequest(CONSOLE_TEXTS.qrOff);
  if (!activity.qrRotating) {
    return {
      kind: 'fixed' as const,
      code: activityCode(secret, activity.id, activity.date),
      validUntil: null,
    };
  }
  // One window number feeds both the code and validUntil, so the stated end belongs to the code
  // sent with it.
  const window = rotationWindow(nowMs);
  return {
    kind: 'rotating' as const,
    code: rotatingActivityCode(secret, activity.id, activity.date, window),
    validUntil: rotationWindowEnd(window),
  };
}

function attachmentName(base: string, extension: string): string {
  // Each run of other characters becomes one hyphen, so "qr 4/2" gives "qr-4-2" in the plain
  // filename, while filename* carries the full name percent-encoded.
  const ascii = base.replace(/[^A-Za-z0-9_-]+/g, '-');
  return `attachment; filename="${ascii}.${extension}"; filename*=UTF-8''${encodeURIComponent(base)}.${extension}`;
}

async function printablePdf(activity: ActivityDetail, png: Buffer): Promise<Buffer> {
  // Loaded at the first printout, not at every start: it and its fonts take a while to load.
  const { default: PDFDocument } = await import('pdfkit');
  // pdfkit hands out the file as a stream, so the chunks are gathered and joined at its end. The
  // listeners are attached before anything is drawn.
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: activity.name } });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    // pdfkit's built-in fonts have no Thai glyphs, so the Thai lines depend on this file; without
    // it the page is still produced.
    if (fs.existsSync(THAI_FONT)) doc.font(THAI_FONT);
    // 112 is the left and right margin of 56 together, and must change with the margin above.
    const width = doc.page.width - 112;
    doc.fillColor('#2B4B85').fontSize(26).text(activity.name, { align: 'center', width });
    doc.moveDown(0.3);
    const time = activity.endTime
      ? `${activity.startTime} - ${activity.endTime}`
      : activity.startTime;
    doc.fillColor('#333333').fontSize(16).text(`วันที่ ${activity.date} เวลา ${time}`, {
      align: 'center',
      width,
    });
    doc.moveDown(1);
    const side = 360;
    doc.image(png, (doc.page.width - side) / 2, doc.y, { width: side, height: side });
    doc.y += side + 20;
    doc
      .fontSize(14)
      .text('สแกน QR Code นี้ด้วยแอป Kuvo เพื่อ Check In', 56, doc.y, { align: 'center', width });
    // Finishes the document, which leads to the 'end' event that resolves the promise.
    doc.end();
  });
}

/** The activity's check-in code: as text, as a picture, and as a printable page. */
export async function qrRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const secret = app.config.qrSecret;

  api.get(
    '/activities/:id/qr',
    { schema: { params: IdParams, response: { 200: QrAnswer } } },
    async (request, reply) => {
      const activity = await visibleActivity(app, request.consoleCaller, pathId(request.params.id));
      // A stored answer could show a rotating code after its window has ended.
      reply.header('Cache-Control', 'no-store');
      return {
        ...currentCode(secret, activity, await databaseNow(app.db)),
        rotationSeconds: ROTATION_SECONDS,
      };
    },
  );

  api.get(
    '/activities/:id/qr.png',
    { schema: { params: IdParams, querystring: QrPngQuery } },
    async (request, reply) => {
      const activity = await visibleActivity(app, request.consoleCaller, pathId(request.params.id));
      const { code, kind } = currentCode(secret, activity, await databaseNow(app.db));
      const png = await qrPng(code, request.query.size ?? 640);
      reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store');
      // For a rotating code the download request is ignored rather than refused: the picture is
      // sent without the attachment header.
      if (kind === 'fixed' && request.query.t === 'download') {
        reply.header('Content-Disposition', attachmentName(`qr-${activity.id}`, 'png'));
      }
      return reply.send(png);
    },
  );

  api.get('/activities/:id/qr.pdf', { schema: { params: IdParams } }, async (request, reply) => {
    const activity = await visibleActivity(app, request.consoleCaller, pathId(request.params.id));
    const { code, kind } = currentCode(secret, activity, await databaseNow(app.db));
    // A printed rotating code would stop working within a minute.
    if (kind !== 'fixed') throw badRequest(CONSOLE_TEXTS.rotatingNoPrint);
    // The picture is printed 360 points (5 inches) wide, so 1024 pixels give about 205 per inch.
    const pdf = await printablePdf(activity, await qrPng(code, 1024));
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', attachmentName(`qr-${activity.id}`, 'pdf'))
      .send(pdf);
  });
}
