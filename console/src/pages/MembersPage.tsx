/*
 * Shows the members as a searchable, sortable list in which members can be ticked for bulk
 * actions. Status and sort order are read from the page address, while the search text lives in
 * component state and is written back to the address by an effect. The resulting view filters an
 * index of the loaded members, and its text form also identifies the table instance and the scroll
 * offset kept in the tab's storage. The table draws a window of rows at a fixed height and reports
 * scrolling, opening and ticking back to the page, which owns the selection.
 */
import {
  Avatar,
  Badge,
  Button,
  Checkbox,
  Group,
  SegmentedControl,
  Text,
  TextInput,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { API } from '../api';
import { thaiDateTime } from '../models/dates';
import {
  STATUS_TEXT,
  USER_TYPE_TEXT,
  indexMembers,
  rememberList,
  rememberedOffset,
  searchOfView,
  viewFromSearch,
  visibleMembers,
  type SortKey,
  type StatusFilter,
  type TabStore,
  type TableView,
} from '../models/memberTable';
import { useMembers } from '../queries/members';
import type { Member } from '../types';
import { EmptyState, ListLoading } from '../ui/ListState';
import { PageError } from '../ui/PageError';
import { PageTitle } from '../ui/PageTitle';
import { BulkActions } from '../ui/BulkActions';
import { CardsButton } from '../ui/PrintButtons';
import '../ui/bulk.css';

/**
 * Pixels, used both for the virtualizer's arithmetic and for the row's inline height, so the two
 * can't drift apart. Row index 10 starts at 10 × 52 = 520, and 100 rows make a 5200 pixel list.
 */
export const ROW_HEIGHT = 52;
/** A row as a card, on a phone: three lines beside the picture. */
export const CARD_HEIGHT = 88;
/** Below this width the table's rows turn into cards (Mantine's "sm"). */
export const CARD_QUERY = '(max-width: 47.99em)';

/**
 * The order matches the order of the cells in a table row, since headers and rows share the
 * member-grid class. Each key is also the suffix of the header's c- class, except lastCheckIn,
 * which becomes c-last.
 */
const COLUMNS: { key: SortKey; label: string }[] = [
  { key: 'name', label: 'ชื่อ-นามสกุล' },
  { key: 'nickname', label: 'ชื่อเล่น' },
  { key: 'group', label: 'กลุ่ม' },
  { key: 'type', label: 'ประเภท' },
  { key: 'phone', label: 'โทรศัพท์' },
  { key: 'email', label: 'อีเมล' },
  { key: 'lastCheckIn', label: 'Check In ล่าสุด' },
];

// The tab's storage; a browser that refuses it (a private window's quirks) keeps no place.
const tabStore: TabStore = {
  getItem: (key) => {
    try {
      // Reaching window.sessionStorage can itself throw when storage is blocked, so the property
      // access has to sit inside the try as well as the read.
      return window.sessionStorage.getItem(key);
    } catch {
      // The same answer as for a key that was never stored, so callers have one case to handle.
      return null;
    }
  },
  setItem: (key, value) => window.sessionStorage.setItem(key, value),
};

/**
 * The virtualised table: only the rows in and near the visible area are in the page. It opens
 * at `initialOffset` and reports where it is scrolled to.
 */
export function MemberTable({
  members,
  onOpen,
  height,
  initialOffset = 0,
  onScrolled,
  selected,
  onToggle,
}: {
  members: Member[];
  /**
   * Called for a click on the row and for Enter or Space while the row has the focus.
   */
  onOpen: (member: Member) => void;
  /** The scroller's height; the page's style sheet gives one when none is given. */
  height?: number | string;
  /**
   * Read at mount only. To move an open table to another offset, the parent has to mount a new
   * one, which the page does by changing the key.
   */
  initialOffset?: number;
  onScrolled?: (offset: number) => void;
  /** The members ticked for a bulk action; no tick boxes when not given. */
  selected?: ReadonlySet<number>;
  /**
   * The tick box stops its click and key events from reaching the row. Otherwise ticking a member
   * would open that member too.
   */
  onToggle?: (member: Member) => void;
}) {
  // Reading the media query during the first render matters for the scroll position. If a phone
  // began with table rows, 100 members would be 5200 pixels tall instead of 8800, and a remembered
  // offset of 7000 would be cut short.
  const cards = useMediaQuery(CARD_QUERY, false, { getInitialValueInEffect: false });
  const rowHeight = cards ? CARD_HEIGHT : ROW_HEIGHT;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: members.length,
    // The ref is still null during the first render, so the virtualizer asks through a function
    // once the element exists.
    getScrollElement: () => scroller.current,
    // No row is measured after rendering, so this estimate is the real size and rows can't grow
    // with their content.
    estimateSize: () => rowHeight,
    getItemKey: (index) => members[index].id,
    initialOffset,
    overscan: 8,
  });
  // Taken off the virtualizer so that the effect below depends on this function and not on the
  // whole object.
  const measure = virtualizer.measure;
  // Drops the cached sizes when the layout switches between rows and cards, so that row starts and
  // the total height are worked out from the new height.
  useEffect(() => measure(), [rowHeight, measure]);
  // Back where the table was: the scroller is as tall as the whole list from the first render.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list isn't seen jumping from the top.
    // Zero needs no work, and the browser limits an offset beyond the end of a shortened list.
    if (scroller.current && initialOffset) scroller.current.scrollTop = initialOffset;
    // Only at the start; later offsets are the reader's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      ref={scroller}
      className={`member-scroller${cards ? ' cards' : ''}`}
      style={height === undefined ? undefined : { height }}
      role="table"
      aria-label="ตารางสมาชิก"
      aria-rowcount={members.length}
      onScroll={(event) => onScrolled?.(event.currentTarget.scrollTop)}
    >
      <div role="rowgroup" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const member = members[item.index];
          return (
            <div
              key={member.id}
              role="row"
              aria-label={member.fullName}
              aria-rowindex={item.index + 1}
              className={`member-grid member-row${member.active ? '' : ' inactive'}${selected ? ' selectable' : ''}`}
              style={{ transform: `translateY(${item.start}px)`, height: rowHeight }}
              tabIndex={0}
              onClick={() => onOpen(member)}
              onKeyDown={(event) => {
                // The row is a div, which has no keyboard activation of its own. Preventing the
                // default keeps Space from scrolling the list as well.
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onOpen(member);
                }
              }}
            >
              {selected && (
                <span className="c-pick" role="cell">
                  <Checkbox
                    aria-label={`เลือก ${member.fullName}`}
                    checked={selected.has(member.id)}
                    onChange={() => onToggle?.(member)}
                    onClick={(event) => event.stopPropagation()}
                    onKeyDown={(event) => event.stopPropagation()}
                  />
                </span>
              )}
              <Avatar
                className="c-photo"
                size={36}
                radius="xl"
                src={
                  member.hasPhoto
                    ? `${API}/members/${member.id}/photo?v=${encodeURIComponent(member.updateDate)}`
                    : null
                }
                alt=""
                aria-hidden="true"
              />
              <span className="cell c-name" role="cell">
                {member.titleName}
                {member.firstName} {member.lastName}
                {!member.active && (
                  <Badge ml={6} size="xs" color="gray.7" variant="outline">
                    ปิดการใช้งาน
                  </Badge>
                )}
              </span>
              <span className="cell c-nickname" role="cell">
                {member.nickname}
              </span>
              <span className="cell c-group" role="cell">
                {member.groupName}
              </span>
              <span className="cell c-type" role="cell">
                {USER_TYPE_TEXT[member.userType] ?? member.userType}
              </span>
              <span className="cell c-phone" role="cell">
                {member.mobilePhone}
              </span>
              <span className="cell c-email" role="cell">
                {member.email}
              </span>
              <span className="cell c-last" role="cell">
                {member.lastCheckIn ? (
                  <>
                    <span className="card-only">Check In ล่าสุด </span>
                    {thaiDateTime(member.lastCheckIn)}
                  </>
                ) : (
                  '-'
                )}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function MembersPage() {
  const members = useMembers();
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  const fromAddress = viewFromSearch(params);
  // The search box keeps its own text while typing; the address follows it.
  const [query, setQuery] = useState(fromAddress.query);
  // The typed text overrides the address's query, which may lag behind it by a render. Status and
  // sort have no state here and change only through the address.
  const view: TableView = { ...fromAddress, query };
  const search = searchOfView(view);
  // Filtering may lag behind the typing, so the text box stays responsive with a long list.
  const deferredView = useDeferredValue(view);
  // Rebuilt only when the query's data changes, so a keystroke reuses the index.
  const index = useMemo(() => indexMembers(members.data ?? []), [members.data]);
  const shown = useMemo(
    () => visibleMembers(index, deferredView),
    // The view's parts, not the object made anew at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      index,
      deferredView.query,
      deferredView.sort.key,
      deferredView.sort.descending,
      deferredView.status,
    ],
  );

  useEffect(() => {
    // Writing the address changes params and runs this effect again; the comparison ends that
    // cycle once both texts agree, so searchOfView must write the same form as URLSearchParams.
    // Replacing the entry keeps keystrokes out of the browser history.
    if (search !== params.toString()) setParams(new URLSearchParams(search), { replace: true });
    // A new view starts at the top; the same one (coming back) where it was left.
    rememberList(tabStore, search, rememberedOffset(tabStore, search));
  }, [search, params, setParams]);

  // Merges into the current view, typed text included, so pressing a filter doesn't lose a query
  // that hasn't reached the address yet.
  const change = (next: Partial<TableView>) =>
    setParams(new URLSearchParams(searchOfView({ ...view, ...next })), { replace: true });

  const total = members.data?.length ?? 0;
  // Held by id in the page and not in the table, so ticks survive the table's remount when the
  // search, filter or sort changes. Ticked members may therefore be outside the current listing.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = (member: Member) =>
    setSelected((now) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would not render.
      const next = new Set(now);
      if (next.has(member.id)) next.delete(member.id);
      else next.add(member.id);
      return next;
    });
  // The length check is needed because every() is true for an empty list. With three listed and
  // two ticked this is false, and the header box shows the indeterminate state.
  const allListed = shown.length > 0 && shown.every((member) => selected.has(member.id));
  // When loading fails with nothing cached, the last branch renders null and only the error above
  // remains. Data that is already held stays listed beside an error.
  return (
    <>
      <Group justify="space-between" mb="md">
        <PageTitle>สมาชิก</PageTitle>
        <Group gap="xs" align="start">
          {/* Cards for the members listed now (a deactivated member's card would not work). */}
          <CardsButton
            variant="default"
            memberIds={shown.filter((member) => member.active).map((member) => member.id)}
          />
          <Button onClick={() => navigate('/members/new')}>เพิ่มสมาชิก</Button>
        </Group>
      </Group>
      <PageError error={members.error} />
      <Group mb="sm" align="end">
        <TextInput
          style={{ flex: 1, minWidth: 200 }}
          label="ค้นหา"
          type="search"
          placeholder="ชื่อ ชื่อเล่น กลุ่ม โทรศัพท์ อีเมล"
          value={query}
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
        <SegmentedControl
          aria-label="สถานะ"
          value={view.status}
          onChange={(value) => change({ status: value as StatusFilter })}
          data={(Object.keys(STATUS_TEXT) as StatusFilter[]).map((value) => ({
            value,
            label: STATUS_TEXT[value],
          }))}
        />
        <Text size="sm" c="dimmed" aria-label="จำนวนที่แสดง">
          {shown.length} / {total} คน
        </Text>
      </Group>
      <BulkActions
        selected={selected}
        members={members.data ?? []}
        onClear={() => setSelected(new Set())}
      />
      <div className="member-grid member-sort selectable" role="group" aria-label="เรียงลำดับตาราง">
        <span className="c-pick">
          <Checkbox
            aria-label={`เลือกทั้งหมดที่แสดง (${shown.length} คน)`}
            checked={allListed}
            indeterminate={!allListed && shown.some((member) => selected.has(member.id))}
            onChange={() =>
              setSelected(
                allListed ? new Set() : new Set([...selected, ...shown.map((member) => member.id)]),
              )
            }
          />
        </span>
        <span className="c-photo" />
        {COLUMNS.map((column) => {
          // Pressing the active column flips its direction, and another column starts ascending:
          // from name ascending, name gives name descending, while phone gives phone ascending.
          const active = view.sort.key === column.key;
          return (
            <button
              key={column.key}
              type="button"
              className={`sort-header c-${column.key === 'lastCheckIn' ? 'last' : column.key}${active ? ' active' : ''}`}
              onClick={() =>
                change({
                  sort: {
                    key: column.key,
                    descending: active ? !view.sort.descending : false,
                  },
                })
              }
            >
              {/* Named by its visible text, with what a screen reader needs around it. */}
              <span className="visually-hidden">เรียงตาม </span>
              {column.label}
              {active && (
                <>
                  <span aria-hidden="true">{view.sort.descending ? ' ▼' : ' ▲'}</span>
                  <span className="visually-hidden">
                    {view.sort.descending ? ' (ขณะนี้จากมากไปน้อย)' : ' (ขณะนี้จากน้อยไปมาก)'}
                  </span>
                </>
              )}
            </button>
          );
        })}
      </div>
      {members.isPending ? (
        <ListLoading label="กำลังโหลดรายชื่อสมาชิก" />
      ) : members.data && total === 0 ? (
        <EmptyState>ยังไม่มีสมาชิก เพิ่มสมาชิกได้ที่ปุ่ม "เพิ่มสมาชิก"</EmptyState>
      ) : members.data && shown.length === 0 ? (
        <EmptyState>ไม่พบสมาชิกที่ตรงกับการค้นหาหรือตัวกรองนี้</EmptyState>
      ) : members.data ? (
        <MemberTable
          key={search}
          members={shown}
          initialOffset={rememberedOffset(tabStore, search)}
          onScrolled={(offset) => rememberList(tabStore, search, offset)}
          onOpen={(member) => navigate(`/members/${member.id}`)}
          selected={selected}
          onToggle={toggle}
        />
      ) : null}
    </>
  );
}
