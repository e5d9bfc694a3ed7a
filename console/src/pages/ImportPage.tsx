/*
 * Takes a member file from choice to import in three steps: pick a file, check the server's
 * preview of it, then import and hand out the generated passwords. The file is held in the browser
 * as base64 and sent with every request, along with the encoding, the column mapping and the
 * group. Changing one of those choices asks for a new preview, and the answer to the newest
 * request alone sets what is shown and how columns are mapped. Once an import has succeeded, its
 * result replaces the form until the user starts over.
 */
import {
  Alert,
  Badge,
  Button,
  FileButton,
  Group,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { seesAllGroups } from '@kuvo/contract/rights';
import {
  FIELD_LABELS,
  IMPORT_FIELDS,
  MAX_FILE_MB,
  columnLabel,
  passwordsCsv,
  problemsText,
  readingText,
  remap,
  toBase64,
  unmappedRequired,
  type ColumnMapping,
  type ImportField,
  type ImportPreview,
  type ImportRequest,
  type ImportResult,
  type ImportedRow,
} from '../models/memberImport';
import { useGroups } from '../queries/groups';
import { useImportMembers, useImportPreview } from '../queries/members';
import { useSession } from '../queries/session';
import { PageError } from '../ui/PageError';
import { CopyButton } from '../ui/CopyButton';
import { CardsButton, SlipsButton } from '../ui/PrintButtons';

/**
 * The request may leave the encoding out; the page always holds one and sends it.
 */
type EncodingChoice = NonNullable<ImportRequest['encoding']>;

const ENCODINGS: { value: EncodingChoice; label: string }[] = [
  { value: 'auto', label: 'อัตโนมัติ' },
  { value: 'utf-8', label: 'UTF-8' },
  { value: 'tis-620', label: 'TIS-620 (Windows-874)' },
];

/**
 * Stands for "no column" in the column selects, which need a string value. A field absent from the
 * mapping shows as this option, and choosing it is turned into null for remap.
 */
const NOT_USED = '';
/**
 * Used for the virtualiser's estimate and as the real height of a row. The two must agree: rows
 * are placed by the estimate, so taller ones would overlap.
 */
const RESULT_ROW_HEIGHT = 40;

/** The file as the server takes it. */
interface Chosen {
  /**
   * For display beside the button; it is not part of the request.
   */
  name: string;
  /**
   * The whole content, kept because the import sends the file again after the preview.
   */
  base64: string;
}

/** A choice just made, before its state is in. */
interface Change {
  /**
   * Null and absent differ: null sends no mapping, absent keeps the one on the page.
   */
  mapping?: ColumnMapping | null;
  encoding?: EncodingChoice;
  /**
   * The id as the select gives it; body turns it into a number.
   */
  groupId?: string;
}

/**
 * Saves text made in the browser as a file, without a request to the server: the text becomes a
 * blob, and a temporary link to it is clicked by code.
 */
function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link is put in the page first because some browsers ignore a click on one that is not in
  // the document.
  document.body.append(link);
  link.click();
  link.remove();
  // The URL must be released or the blob stays in memory, but doing so at once could cut off a
  // download that has not started reading; hence the second's delay.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Asks for just the two fields it reads, so the preview before the import and the skipped rows
 * after it can share it.
 */
function FaultyTable({ preview }: { preview: Pick<ImportPreview, 'faulty' | 'faultyCount'> }) {
  // The list of faulty rows may be shorter than their count. With 200 rows listed and a count of
  // 1,350, a line below says that 200 of 1,350 are shown.
  return (
    <div style={{ maxHeight: 360, overflow: 'auto' }}>
      <Table striped aria-label="แถวที่มีปัญหา">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>แถว</Table.Th>
            <Table.Th>ชื่อผู้ใช้</Table.Th>
            <Table.Th>ชื่อ</Table.Th>
            <Table.Th>ปัญหา</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {preview.faulty.map((row) => (
            <Table.Tr key={row.row} aria-label={`แถว ${row.row}`}>
              <Table.Td>{row.row}</Table.Td>
              <Table.Td>{row.username}</Table.Td>
              <Table.Td>{row.name}</Table.Td>
              <Table.Td c="red">{problemsText(row)}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {preview.faultyCount > preview.faulty.length && (
        <Text size="sm" c="dimmed" mt="xs">
          แสดง {preview.faulty.length.toLocaleString('th-TH')} จาก{' '}
          {preview.faultyCount.toLocaleString('th-TH')} แถว
        </Text>
      )}
    </div>
  );
}

/** The members made, virtualised: an import may hold thousands. */
function CreatedTable({ rows }: { rows: ImportedRow[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Draws the rows in view plus ten on either side, so scrolling fast shows fewer gaps while the
  // page holds few elements.
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function, because the ref is still null during the first render and is filled in once the
    // element exists.
    getScrollElement: () => scroller.current,
    estimateSize: () => RESULT_ROW_HEIGHT,
    overscan: 10,
  });
  // Shared by the header and the rows, which are separate grids and line up only through this. The
  // fixed columns take 80 + 160 + 90 = 330 pixels and the rest is split 1:2:1, so 1130 pixels give
  // 200, 400 and 200. A new column needs a track here and a cell in both places.
  const columns = '80px 1fr 2fr 1fr 160px 90px';
  // The inner box has the height of all rows, 3000 of them making 120,000 pixels, so the scrollbar
  // is right although few rows exist. Each row is then moved to its own start within it.
  // aria-rowcount gives the full number for the same reason.
  return (
    <div>
      <div
        role="row"
        style={{ display: 'grid', gridTemplateColumns: columns, fontWeight: 600, padding: '4px 0' }}
      >
        <span role="columnheader">แถว</span>
        <span role="columnheader">ชื่อผู้ใช้</span>
        <span role="columnheader">ชื่อ-นามสกุล</span>
        <span role="columnheader">กลุ่ม</span>
        <span role="columnheader">รหัสผ่าน</span>
        <span role="columnheader">
          <span className="visually-hidden">คัดลอก</span>
        </span>
      </div>
      <div
        ref={scroller}
        style={{ height: 'min(480px, calc(100vh - 360px))', overflow: 'auto' }}
        role="table"
        aria-label="สมาชิกที่นำเข้า"
        aria-rowcount={rows.length}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            // The virtual item knows its place in the list, not the data, so the index must be
            // looked up in the same array whose length was given as count.
            const row = rows[item.index];
            return (
              <div
                key={row.id}
                role="row"
                aria-label={row.username}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: RESULT_ROW_HEIGHT,
                  transform: `translateY(${item.start}px)`,
                  display: 'grid',
                  gridTemplateColumns: columns,
                  alignItems: 'center',
                  borderBottom: '1px solid var(--mantine-color-gray-3)',
                }}
              >
                <span role="cell">{row.row}</span>
                <span role="cell">{row.username}</span>
                <span role="cell">{row.name}</span>
                <span role="cell">{row.groupName}</span>
                <span role="cell" style={{ fontFamily: 'monospace', fontSize: 16 }}>
                  {row.generatedPassword}
                </span>
                <span role="cell">
                  <CopyButton value={row.generatedPassword} what={`รหัสผ่านของ ${row.username}`} />
                </span>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * The page after an import. The passwords shown here live in the result held by the page, so
 * leaving it or choosing another file loses them; that is why the ways to save them come before
 * the buttons that lead away.
 */
function ResultView({ result, onAgain }: { result: ImportResult; onAgain: () => void }) {
  const navigate = useNavigate();
  // The slips need each member's password, so they are built from the rows of this result. The
  // cards take the member ids alone.
  return (
    <Stack>
      <Alert color="green" role="status" title="นำเข้าเรียบร้อย">
        เพิ่มสมาชิกใหม่ {result.created.length.toLocaleString('th-TH')} คน
        {result.faultyCount > 0 && ` · ไม่ได้นำเข้า ${result.faultyCount.toLocaleString('th-TH')} แถว`}
      </Alert>
      <Alert color="yellow" title="รหัสผ่านจะแสดงเพียงครั้งเดียว">
        กรุณาดาวน์โหลดหรือจดรหัสผ่านไว้ก่อนออกจากหน้านี้ แล้วแจ้งสมาชิกแต่ละคน
      </Alert>
      <Group>
        <Button onClick={() => download('kuvo-new-members.csv', passwordsCsv(result.created))}>
          ดาวน์โหลดรหัสผ่าน (CSV)
        </Button>
        <SlipsButton
          slips={result.created.map((row) => ({
            memberId: row.id,
            password: row.generatedPassword,
          }))}
        />
        <CardsButton variant="default" memberIds={result.created.map((row) => row.id)} />
        <Button variant="default" onClick={onAgain}>
          นำเข้าไฟล์อื่น
        </Button>
        <Button variant="default" onClick={() => navigate('/members')}>
          ไปที่รายชื่อสมาชิก
        </Button>
      </Group>
      <CreatedTable rows={result.created} />
      {result.skipped.length > 0 && (
        <Paper p="md" withBorder>
          <Title order={4} mb="sm">
            แถวที่ไม่ได้นำเข้า
          </Title>
          <FaultyTable preview={{ faulty: result.skipped, faultyCount: result.faultyCount }} />
        </Paper>
      )}
    </Stack>
  );
}

export function ImportPage() {
  const me = useSession().data?.me;
  const allGroups = seesAllGroups(me?.userType);
  const groups = useGroups();
  const [file, setFile] = useState<Chosen | null>(null);
  const [encoding, setEncoding] = useState<EncodingChoice>('auto');
  // Type "1" imports into the own group; type "2" chooses one, or none.
  const [groupId, setGroupId] = useState<string>(
    !allGroups && me?.groupId ? String(me.groupId) : '',
  );
  // Null until a preview has answered. After that it travels with each request, so the user's
  // column choices survive a change of encoding or group.
  const [mapping, setMapping] = useState<ColumnMapping | null>(null);
  const [tooLarge, setTooLarge] = useState(false);
  // While this is set the form is not drawn, so it must be cleared before another file can be
  // chosen.
  const [result, setResult] = useState<ImportResult | null>(null);

  /** The request for the file, with the choices on the page, or those just changed. */
  const body = (chosen: Chosen, change: Change = {}) => {
    // A state setter takes effect on the next render, so a handler that has just set a choice
    // still sees the old one here. The change passed in therefore wins over the state.
    const request: ImportRequest = { file: chosen.base64, encoding: change.encoding ?? encoding };
    // Tested against undefined and not with ??, because null is a real answer here: it must drop
    // the old mapping and not fall back to it.
    const columns = change.mapping === undefined ? mapping : change.mapping;
    if (columns) request.mapping = columns;
    // With ?? a group that was just cleared still counts as a change; || would bring back the
    // group that was there before.
    const group = change.groupId ?? groupId;
    // Sent by users who see all groups, as a number or as null for none: '7' becomes 7. For others
    // the field is left out of the request.
    if (allGroups) request.groupId = group ? Number(group) : null;
    return request;
  };

  const preview = useImportPreview();
  // The result lands in the page state through the callback, and that is what swaps the form for
  // the result view.
  const importing = useImportMembers(setResult);
  // The preview shown: the answer to the newest preview asked for, kept while a newer one is
  // under way. An answer to an older one (slower, it came after) counts for nothing, so that
  // the mapping shown, and imported, is the newest preview's.
  const [shown, setShown] = useState<ImportPreview | null>(null);
  // Counts the previews asked for. A ref and not state, since callbacks of earlier renders must
  // read the newest number, and a change to it need not draw anything.
  const asked = useRef(0);
  const look = (request: ImportRequest) => {
    // The number is kept in this call's closure. Say request 1 is slow and request 2 quick: 2
    // answers and is shown, then 1 arrives, finds the counter at 2 and is dropped.
    const ask = ++asked.current;
    preview.mutate(request, {
      onSuccess: (answer) => {
        if (ask !== asked.current) return;
        setShown(answer);
        // Takes over the mapping the server used, so the selects show what the preview was really
        // made with. For a new file this is what fills them in the first place.
        setMapping(answer.mapping);
      },
    });
  };
  /** Forgets the preview shown and any still under way. */
  const forget = () => {
    // Moves the counter on without asking anything, so an answer still on its way no longer
    // matches and is ignored.
    asked.current += 1;
    setShown(null);
    // Clears the error and the pending state of the last request too, which would otherwise stay
    // on the page.
    preview.reset();
  };

  // Starts over with a new file. All that belongs to the previous one is cleared before the file
  // is read, so its preview can't be seen or imported in the meantime. The encoding and the group
  // are kept.
  const choose = async (picked: File | null) => {
    // Nothing picked: the current file and its preview stay as they are.
    if (!picked) return;
    setResult(null);
    setMapping(null);
    forget();
    importing.reset();
    setTooLarge(picked.size > MAX_FILE_MB * 1024 * 1024);
    // Checked before reading, so an oversized file is never loaded into memory. A limit of 10
    // would mean 10,485,760 bytes, and a file of exactly that size passes.
    if (picked.size > MAX_FILE_MB * 1024 * 1024) {
      // Without this the file chosen earlier would still be there to check again, next to a
      // message about another one.
      setFile(null);
      return;
    }
    const chosen = {
      name: picked.name,
      base64: toBase64(new Uint8Array(await picked.arrayBuffer())),
    };
    // The file is also handed to body directly, since the state is not yet updated in this call.
    // The same goes for the mapping: it was set to null above, but this closure still holds the
    // old one, so the null is passed along.
    setFile(chosen);
    // A new file: its header gives the mapping anew.
    look(body(chosen, { mapping: null }));
  };

  // Back to an empty form for the next file. Dropping the result also drops the generated
  // passwords. The encoding and the group chosen stay for the next file.
  const again = () => {
    setFile(null);
    setMapping(null);
    setResult(null);
    forget();
    importing.reset();
  };

  /** Looks again with one choice changed, once a file is there. */
  const refresh = (change: Change) => {
    // Without a file there is nothing to look at; the choice is already in the state and goes
    // along when a file is picked.
    if (file) look(body(file, change));
  };

  // Feeds the red notice below the selects. The import button does not look at it but goes by the
  // number of valid rows in the preview.
  const missing = mapping ? unmappedRequired(mapping) : [];

  // Importing is blocked while a preview is under way or has failed, or when no row is valid, so
  // what is sent matches the preview on the screen. While a newer preview loads, the old one stays
  // visible. The sample table takes its headings from the first row's keys, so all sample rows
  // must have the same fields in the same order.
  return (
    <Stack maw={1100}>
      <Title order={1} size="h2">
        นำเข้าสมาชิกจากไฟล์
      </Title>
      <PageError error={groups.error ?? preview.error ?? importing.error} />
      {tooLarge && (
        <Alert color="red" role="alert" title="เกิดข้อผิดพลาด">
          ไฟล์มีขนาดใหญ่เกินกำหนด (ไม่เกิน {MAX_FILE_MB} MB)
        </Alert>
      )}
      {result ? (
        <ResultView result={result} onAgain={again} />
      ) : (
        <>
          <Paper p="md" withBorder>
            <Text size="sm" c="dimmed" mb="sm">
              ไฟล์ CSV (UTF-8 หรือ TIS-620) หรือ Excel (.xlsx แผ่นงานแรก) แถวแรกเป็นหัวตาราง ไม่เกิน 20,000
              แถว ระบบจะสร้างรหัสผ่านให้สมาชิกใหม่ทุกคน
            </Text>
            <Group align="end">
              <FileButton
                accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                onChange={(picked) => void choose(picked)}
              >
                {(props) => (
                  <Button {...props} loading={preview.isPending && !shown}>
                    เลือกไฟล์
                  </Button>
                )}
              </FileButton>
              <Select
                label="การเข้ารหัสของไฟล์ CSV"
                data={ENCODINGS}
                value={encoding}
                allowDeselect={false}
                onChange={(value) => {
                  // The select's type allows null although deselecting is switched off; 'auto'
                  // covers that case.
                  const next = (value as EncodingChoice | null) ?? 'auto';
                  setEncoding(next);
                  // The new value is passed on explicitly, because the state set just above is not
                  // visible until the next render.
                  refresh({ encoding: next });
                }}
              />
              <Select
                label="กลุ่มของแถวที่ไม่ระบุกลุ่ม"
                data={(groups.data ?? []).map((group) => ({
                  value: String(group.id),
                  label: group.name,
                }))}
                value={groupId || null}
                onChange={(value) => {
                  setGroupId(value ?? '');
                  // Clearing the select gives null, which is passed on as a string: null or
                  // undefined would make body fall back to the group still in the state.
                  refresh({ groupId: value ?? '' });
                }}
                disabled={!allGroups}
                clearable={allGroups}
                placeholder="ไม่ระบุกลุ่ม"
              />
              {file && (
                <Button variant="light" loading={preview.isPending} onClick={() => refresh({})}>
                  ตรวจสอบอีกครั้ง
                </Button>
              )}
            </Group>
            {file && (
              <Text size="sm" mt="sm" aria-label="ไฟล์ที่เลือก">
                {file.name}
                {shown && ` · ${readingText(shown)}`}
              </Text>
            )}
          </Paper>

          {shown && mapping && (
            <>
              <Paper p="md" withBorder>
                <Title order={4} mb="sm">
                  จับคู่คอลัมน์กับข้อมูลสมาชิก
                </Title>
                <SimpleGrid cols={{ base: 2, md: 4 }}>
                  {IMPORT_FIELDS.map((field: ImportField) => (
                    <Select
                      key={field}
                      label={FIELD_LABELS[field]}
                      aria-label={`คอลัมน์ของ${FIELD_LABELS[field]}`}
                      data={[
                        { value: NOT_USED, label: '— ไม่ใช้ —' },
                        ...shown.columns.map((column) => ({
                          value: String(column.index),
                          label: columnLabel(column),
                        })),
                      ]}
                      value={mapping[field] === undefined ? NOT_USED : String(mapping[field])}
                      allowDeselect={false}
                      onChange={(value) => {
                        // Column indexes start out as strings in the select, so '3' becomes 3
                        // before it goes into the mapping. The value shown is tested against
                        // undefined and not for being falsy, as column 0 would otherwise look
                        // unused.
                        const next = remap(
                          mapping,
                          field,
                          value === null || value === NOT_USED ? null : Number(value),
                        );
                        // Set at once so the select shows the choice without waiting for the
                        // server. The answer to the request below then replaces it with the
                        // mapping the server used.
                        setMapping(next);
                        refresh({ mapping: next });
                      }}
                    />
                  ))}
                </SimpleGrid>
                {missing.length > 0 && (
                  <Text c="red" size="sm" mt="sm">
                    ยังไม่ได้เลือกคอลัมน์ของ {missing.map((field) => FIELD_LABELS[field]).join(', ')}
                  </Text>
                )}
              </Paper>

              <Paper p="md" withBorder>
                <Group justify="space-between" mb="sm">
                  <Group gap="xs" aria-label="สรุปการตรวจสอบ">
                    <Badge color="gray" size="lg">
                      ทั้งหมด {shown.rows.toLocaleString('th-TH')} แถว
                    </Badge>
                    <Badge color="green" size="lg">
                      นำเข้าได้ {shown.valid.toLocaleString('th-TH')} แถว
                    </Badge>
                    <Badge color={shown.faultyCount ? 'red' : 'gray'} size="lg">
                      มีปัญหา {shown.faultyCount.toLocaleString('th-TH')} แถว
                    </Badge>
                  </Group>
                  <Button
                    disabled={shown.valid === 0 || preview.isPending || preview.isError}
                    loading={importing.isPending}
                    onClick={() => file && importing.mutate(body(file))}
                  >
                    นำเข้า {shown.valid.toLocaleString('th-TH')} คน
                  </Button>
                </Group>
                {importing.isPending && (
                  <Text size="sm" c="dimmed" mb="sm">
                    กำลังนำเข้าและสร้างรหัสผ่าน อาจใช้เวลาสักครู่…
                  </Text>
                )}
                {shown.faultyCount > 0 ? (
                  <>
                    <Text size="sm" mb="xs">
                      แถวเหล่านี้จะไม่ถูกนำเข้า แก้ไขในไฟล์แล้วเลือกไฟล์ใหม่ หรือนำเข้าเฉพาะแถวที่ถูกต้อง
                    </Text>
                    <FaultyTable preview={shown} />
                  </>
                ) : (
                  <Text size="sm" c="green">
                    ทุกแถวนำเข้าได้
                  </Text>
                )}
              </Paper>

              {shown.sample.length > 0 && (
                <Paper p="md" withBorder>
                  <Title order={4} mb="sm">
                    ตัวอย่างข้อมูลที่จะบันทึก
                  </Title>
                  <div style={{ overflowX: 'auto' }}>
                    <Table aria-label="ตัวอย่างข้อมูลที่จะบันทึก">
                      <Table.Thead>
                        <Table.Tr>
                          <Table.Th>แถว</Table.Th>
                          {Object.keys(shown.sample[0].values).map((field) => (
                            <Table.Th key={field}>
                              {FIELD_LABELS[field as ImportField] ?? field}
                            </Table.Th>
                          ))}
                        </Table.Tr>
                      </Table.Thead>
                      <Table.Tbody>
                        {shown.sample.map((row) => (
                          <Table.Tr key={row.row}>
                            <Table.Td>{row.row}</Table.Td>
                            {Object.entries(row.values).map(([field, value]) => (
                              <Table.Td key={field}>{value}</Table.Td>
                            ))}
                          </Table.Tr>
                        ))}
                      </Table.Tbody>
                    </Table>
                  </div>
                </Paper>
              )}
            </>
          )}
        </>
      )}
    </Stack>
  );
}
