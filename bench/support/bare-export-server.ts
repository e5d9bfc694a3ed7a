/**
 * The bare baseline of the export benchmark, in a process of its own: plain Fastify with no
 * logger, no session and no checks, sending the same rows as CSV straight from one
 * better-sqlite3 iterator over the Kuvo file (read-only), each line written as it is read, with
 * no formula guards. The parent sends the file's name over IPC and gets the port back.
 */
import { Readable } from 'node:stream';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';

const QUERY = `
  select d.activities_date, a.activities_name, g.activities_subject, a.activities_start_time,
         m.username, m.title_name || m.first_name || ' ' || m.last_name as full_name,
         mg.group_name, c.check_in_date, c.method, r.username as recorder
  from activity_member am
  join member m on m.id = am.member_id
  left join check_in c on c.activity_id = am.activity_id and c.member_id = am.member_id
  left join member_group mg on mg.id = m.group_id
  left join member r on r.id = c.recorded_by
  join activity a on a.id = am.activity_id
  join activity_day d on d.id = a.activity_day_id
  join activity_group g on g.id = d.activity_group_id
  where d.activities_date between ? and ?
  order by d.activities_date, a.activities_start_time, a.id, m.first_name, m.last_name, m.id`;

async function main(file: string): Promise<void> {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  const app = Fastify({ logger: false });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/export', async (request, reply) => {
    const { from, to } = request.query as { from: string; to: string };
    function* lines() {
      yield '\uFEFFวันที่,กิจกรรม,หัวข้อ,เวลาเริ่ม,ชื่อผู้ใช้,ชื่อ-นามสกุล,กลุ่ม,สถานะ,เวลา Check In,วิธี,บันทึกโดย\r\n';
      for (const row of db.prepare(QUERY).iterate(from, to) as Iterable<Record<string, string>>) {
        const checked = row.check_in_date !== null;
        yield (
          [
            row.activities_date,
            row.activities_name,
            row.activities_subject,
            row.activities_start_time,
            row.username,
            row.full_name,
            row.group_name ?? '',
            checked ? 'เข้าร่วมแล้ว' : 'ยังไม่เข้าร่วม',
            row.check_in_date ?? '',
            checked ? (row.method === 'manual' ? 'บันทึกโดยผู้ดูแล' : 'QR Code') : '',
            row.recorder ?? '',
          ].join(',') + '\r\n'
        );
      }
    }
    return reply.type('text/csv; charset=utf-8').send(Readable.from(lines()));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: (app.server.address() as { port: number }).port, pid: process.pid });
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)));
}

process.once('message', (message: { file: string }) => void main(message.file));
