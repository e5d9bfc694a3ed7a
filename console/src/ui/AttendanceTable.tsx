/*
 * Draws the attendance table, with a fixed header above a scrolling body. The virtualizer works
 * out which rows are near the visible part and where each starts; the body is given the full
 * height of the list so that the scrollbar is right, and each Row is moved to its place by a
 * transform. Clicks go up through `onChange`, and the new state comes back down as changed `rows`
 * and `busyMember`.
 */
import { Button } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import { howText, momentText, type AttendanceEntry } from '../models/attendanceTable';
import './attendance.css';

/**
 * In pixels. Rows are not measured, so their places follow from this number alone: the row at
 * index 100 starts at 4800. Rows styled to another height would overlap or leave gaps.
 */
export const ATTENDANCE_ROW_HEIGHT = 48;

/**
 * `checkIn` is the state asked for, not the present one: true records a check-in, false takes it
 * back.
 */
export interface CheckInAction {
  (memberId: number, checkIn: boolean): void;
}

/**
 * memo compares the props one by one, so `onChange` must stay the same function between renders; a
 * new one would render all mounted rows again. `busy` is passed as a boolean rather than the busy
 * member's id, so a change of busy member touches two rows at most.
 */
const Row = memo(function Row({
  row,
  activityDate,
  busy,
  start,
  rowIndex,
  onChange,
}: {
  row: AttendanceEntry;
  activityDate: string;
  busy: boolean;
  start: number;
  rowIndex: number;
  onChange: CheckInAction;
}) {
  const checkedIn = row.checkedInAt !== null;
  return (
    <div
      role="row"
      aria-label={row.fullName}
      aria-rowindex={rowIndex}
      className={`attendance-grid attendance-row${checkedIn ? ' checked-in' : ''}`}
      style={{ transform: `translateY(${start}px)` }}
    >
      <span className="cell" role="cell">
        {row.fullName}
      </span>
      <span className="cell wide-only" role="cell">
        {row.username}
      </span>
      <span className="cell wide-only" role="cell">
        {row.groupName}
      </span>
      <span className="cell attendance-time" role="cell">
        {row.checkedInAt ? momentText(row.checkedInAt, activityDate) : '-'}
      </span>
      <span className="cell attendance-detail wide-only" role="cell">
        {howText(row, activityDate)}
      </span>
      <span className="cell" role="cell">
        {checkedIn ? (
          <Button
            size="xs"
            variant="default"
            c="red.9"
            loading={busy}
            aria-label={`ยกเลิก Check In ของ ${row.fullName}`}
            onClick={() => onChange(row.memberId, false)}
          >
            ยกเลิก Check In
          </Button>
        ) : (
          <Button
            size="xs"
            variant="light"
            loading={busy}
            aria-label={`Check In ให้ ${row.fullName}`}
            onClick={() => onChange(row.memberId, true)}
          >
            Check In ให้
          </Button>
        )}
      </span>
    </div>
  );
});

/**
 * The attendance as a virtualised table: only the rows in and near the visible area are in the
 * page, so 10,000 expected members cost what twenty do. A row renders again only when its own
 * record changed (rows are kept as the same objects otherwise).
 */
export function AttendanceTable({
  rows,
  activityDate,
  busyMember,
  onChange,
  height,
}: {
  rows: AttendanceEntry[];
  activityDate: string;
  /**
   * The member whose change is under way, or null; one row at a time can show as busy.
   */
  busyMember: number | null;
  onChange: CheckInAction;
  /**
   * A CSS length for the scrolling body. It has to limit the height, as a body that grew with its
   * content would have every row in view.
   */
  height: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ATTENDANCE_ROW_HEIGHT,
    getItemKey: (index) => rows[index].memberId,
    overscan: 10,
  });
  return (
    <div role="table" aria-label="ตารางผู้เข้าร่วม" aria-rowcount={rows.length + 1}>
      <div role="rowgroup">
        <div className="attendance-grid attendance-head" role="row" aria-rowindex={1}>
          <span role="columnheader">ชื่อ-นามสกุล</span>
          <span role="columnheader" className="wide-only">
            ชื่อผู้ใช้
          </span>
          <span role="columnheader" className="wide-only">
            กลุ่ม
          </span>
          <span role="columnheader">เวลา Check In</span>
          <span role="columnheader" className="wide-only">
            วิธี
          </span>
          <span role="columnheader">การบันทึก</span>
        </div>
      </div>
      <div ref={scroller} role="rowgroup" className="attendance-scroller" style={{ height }}>
        <div
          role="presentation"
          style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            // Screen readers get positions in the whole table, not among the mounted rows. They
            // count from 1 and the header is row 1, so index 0 is row 2, and with 20 rows the last
            // is 21, matching the table's row count.
            const row = rows[item.index];
            return (
              <Row
                key={row.memberId}
                row={row}
                rowIndex={item.index + 2}
                activityDate={activityDate}
                busy={busyMember === row.memberId}
                start={item.start}
                onChange={onChange}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}
