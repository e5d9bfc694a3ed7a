import { Avatar, Badge, Button, Group, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useDeferredValue, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { API, get } from '../api';
import {
  USER_TYPE_TEXT,
  filterMembers,
  indexMembers,
  sortMembers,
  type Sort,
  type SortKey,
} from '../models/memberTable';
import type { Member } from '../types';
import { PageError } from '../ui/PageError';

export const ROW_HEIGHT = 52;

const COLUMNS: { key: SortKey; label: string }[] = [
  { key: 'name', label: 'ชื่อ-นามสกุล' },
  { key: 'nickname', label: 'ชื่อเล่น' },
  { key: 'group', label: 'กลุ่ม' },
  { key: 'type', label: 'ประเภท' },
  { key: 'phone', label: 'โทรศัพท์' },
  { key: 'email', label: 'อีเมล' },
  { key: 'lastCheckIn', label: 'Check In ล่าสุด' },
];

export function useMembers() {
  return useQuery({
    queryKey: ['members'],
    queryFn: async () => (await get<{ members: Member[] }>('/members')).members,
  });
}

/** The virtualised table: only the rows in and near the visible area are in the page. */
export function MemberTable({
  members,
  onOpen,
  height,
}: {
  members: Member[];
  onOpen: (member: Member) => void;
  height: number | string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: members.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  return (
    <div
      ref={scroller}
      style={{ height, overflow: 'auto', position: 'relative' }}
      role="table"
      aria-label="ตารางสมาชิก"
      aria-rowcount={members.length}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const member = members[item.index];
          return (
            <div
              key={member.id}
              role="row"
              aria-label={member.fullName}
              className={`member-grid member-row${member.active ? '' : ' inactive'}`}
              style={{ transform: `translateY(${item.start}px)` }}
              tabIndex={0}
              onClick={() => onOpen(member)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onOpen(member);
                }
              }}
            >
              <Avatar
                size={36}
                radius="xl"
                src={
                  member.hasPhoto
                    ? `${API}/members/${member.id}/photo?v=${encodeURIComponent(member.updateDate)}`
                    : null
                }
                alt=""
              />
              <span className="cell" role="cell">
                {member.titleName}
                {member.firstName} {member.lastName}
                {!member.active && (
                  <Badge ml={6} size="xs" color="gray">
                    ปิดการใช้งาน
                  </Badge>
                )}
              </span>
              <span className="cell" role="cell">
                {member.nickname}
              </span>
              <span className="cell" role="cell">
                {member.groupName}
              </span>
              <span className="cell" role="cell">
                {USER_TYPE_TEXT[member.userType] ?? member.userType}
              </span>
              <span className="cell" role="cell">
                {member.mobilePhone}
              </span>
              <span className="cell" role="cell">
                {member.email}
              </span>
              <span className="cell" role="cell">
                {member.lastCheckIn ?? '-'}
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
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<Sort>({ key: 'name', descending: false });
  const deferredQuery = useDeferredValue(query);
  const index = useMemo(() => indexMembers(members.data ?? []), [members.data]);
  const sorted = useMemo(
    () => sortMembers(filterMembers(index, deferredQuery), sort),
    [index, deferredQuery, sort],
  );

  return (
    <>
      <Group justify="space-between" mb="md">
        <Title order={2}>สมาชิก</Title>
        <Button onClick={() => navigate('/members/new')}>เพิ่มสมาชิก</Button>
      </Group>
      <PageError error={members.error} />
      <Group mb="sm" align="end">
        <TextInput
          style={{ flex: 1 }}
          label="ค้นหา"
          placeholder="ชื่อ ชื่อเล่น กลุ่ม โทรศัพท์ อีเมล"
          value={query}
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
        <Text size="sm" c="dimmed" aria-label="จำนวนที่แสดง">
          {sorted.length} / {members.data?.length ?? 0} คน
        </Text>
      </Group>
      <div className="member-grid head" role="row">
        <span />
        {COLUMNS.map((column) => (
          <button
            key={column.key}
            type="button"
            className="cell"
            style={{ all: 'unset', cursor: 'pointer', fontWeight: 600 }}
            aria-label={`เรียงตาม${column.label}`}
            onClick={() =>
              setSort((current) => ({
                key: column.key,
                descending: current.key === column.key ? !current.descending : false,
              }))
            }
          >
            {column.label}
            {sort.key === column.key ? (sort.descending ? ' ▼' : ' ▲') : ''}
          </button>
        ))}
      </div>
      <MemberTable
        members={sorted}
        height="calc(100vh - 260px)"
        onOpen={(member) => navigate(`/members/${member.id}`)}
      />
    </>
  );
}
