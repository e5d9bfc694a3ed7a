/*
 * Lists the groups with their member counts, and lets users who see all groups add and rename
 * them. Adding works from a form above the table, renaming inside the row itself. Both go through
 * mutations that are given a callback to tidy up the page state: one empties the form, the other
 * closes the row being edited. For other users the table is read-only.
 */
import { Button, Group, Stack, Table, TextInput } from '@mantine/core';
import { useState } from 'react';
import { seesAllGroups } from '@kuvo/contract/rights';
import { useAddGroup, useGroups, useRenameGroup } from '../queries/groups';
import { useSession } from '../queries/session';
import { FormCard } from '../ui/FormCard';
import { EmptyState, ListLoading } from '../ui/ListState';
import { PageError } from '../ui/PageError';
import { PageTitle } from '../ui/PageTitle';

export function GroupsPage() {
  const groups = useGroups();
  // Decides on the form, the column of buttons and the wording of the empty state. Without it no
  // row can get into editing, since the button that starts it is not drawn.
  const allGroups = seesAllGroups(useSession().data?.me.userType);
  const [name, setName] = useState('');
  // The one row being renamed and the name typed so far, or null. Starting on another row replaces
  // it, so an unsaved name is dropped, as it is on cancel. The group in the list stays untouched
  // meanwhile.
  const [editing, setEditing] = useState<{ id: number; name: string } | null>(null);
  const add = useAddGroup(() => setName(''));
  const rename = useRenameGroup(() => setEditing(null));

  // One error shows at a time: loading comes before adding, and adding before renaming. Until the
  // groups are in, their length is undefined, so neither the empty state nor the table is drawn.
  // Boolean() is needed around the length because React would print a bare 0 on the page. The
  // wider minimum of 420 makes room for the buttons.
  return (
    <Stack maw={800}>
      <PageTitle>กลุ่ม</PageTitle>
      <PageError error={groups.error ?? add.error ?? rename.error} />
      {allGroups && (
        <FormCard onSubmit={() => add.mutate(name)}>
          <Group align="end">
            <TextInput
              label="ชื่อกลุ่มใหม่"
              value={name}
              onChange={(event) => setName(event.currentTarget.value)}
              required
            />
            <Button type="submit" loading={add.isPending}>
              เพิ่มกลุ่ม
            </Button>
          </Group>
        </FormCard>
      )}
      {groups.isPending && <ListLoading label="กำลังโหลดกลุ่ม" />}
      {groups.data?.length === 0 && (
        <EmptyState>{allGroups ? 'ยังไม่มีกลุ่ม เพิ่มกลุ่มแรกได้ที่ช่องด้านบน' : 'ยังไม่มีกลุ่ม'}</EmptyState>
      )}
      {Boolean(groups.data?.length) && (
        <Table.ScrollContainer minWidth={allGroups ? 420 : 0} type="native">
          <Table striped aria-label="ตารางกลุ่ม">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>กลุ่ม</Table.Th>
                <Table.Th>สมาชิก</Table.Th>
                <Table.Th>ใช้งานอยู่</Table.Th>
                {allGroups && <Table.Th />}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {(groups.data ?? []).map((group) => (
                <Table.Tr key={group.id}>
                  <Table.Td>
                    {editing?.id === group.id ? (
                      <TextInput
                        aria-label="ชื่อกลุ่ม"
                        value={editing.name}
                        onChange={(event) =>
                          setEditing({ id: group.id, name: event.currentTarget.value })
                        }
                      />
                    ) : (
                      group.name
                    )}
                  </Table.Td>
                  <Table.Td>{group.memberCount}</Table.Td>
                  <Table.Td>{group.activeCount}</Table.Td>
                  {allGroups && (
                    <Table.Td>
                      {editing?.id === group.id ? (
                        <Group gap="xs">
                          <Button size="xs" onClick={() => rename.mutate(editing)}>
                            บันทึก
                          </Button>
                          <Button size="xs" variant="default" onClick={() => setEditing(null)}>
                            ยกเลิก
                          </Button>
                        </Group>
                      ) : (
                        <Button
                          size="xs"
                          variant="light"
                          onClick={() => setEditing({ id: group.id, name: group.name })}
                        >
                          เปลี่ยนชื่อ
                        </Button>
                      )}
                    </Table.Td>
                  )}
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
    </Stack>
  );
}
