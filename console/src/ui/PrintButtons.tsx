import { Button, Group, Stack, type ButtonProps } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { MAX_PRINTOUT_MEMBERS } from '../../../server/src/console/printout-schemas';
import { download } from '../api';
import { DownloadError } from './DownloadButton';

/** The most members one printout takes: the server's limit (the type keeps the two the same). */
const PART: typeof MAX_PRINTOUT_MEMBERS = 1000;

/** The parts of a long list that one printout takes, in order. */
export function printoutParts<T>(items: readonly T[], size: number = PART): T[][] {
  const parts: T[][] = [];
  for (let at = 0; at < items.length; at += size) parts.push(items.slice(at, at + size));
  return parts;
}

function PrintoutButtons<T>({
  items,
  path,
  body,
  fileName,
  children,
  ...props
}: ButtonProps & {
  items: readonly T[];
  path: string;
  body: (part: T[]) => unknown;
  fileName: string;
  children: ReactNode;
}) {
  const print = useMutation({
    mutationFn: ({ part, name }: { part: T[]; name: string }) => download(path, name, body(part)),
  });
  const parts = printoutParts(items);
  return (
    <Stack gap="xs" align="flex-start">
      <Group gap="xs">
        {parts.map((part, index) => {
          const name = parts.length > 1 ? `${fileName}-${index + 1}.pdf` : `${fileName}.pdf`;
          const first = index * PART + 1;
          return (
            <Button
              key={index}
              variant="light"
              {...props}
              loading={print.isPending && print.variables?.name === name}
              onClick={() => {
                print.reset();
                print.mutate({ part, name });
              }}
            >
              {children}
              {parts.length > 1 ? ` (${first}-${first + part.length - 1})` : ''}
            </Button>
          );
        })}
      </Group>
      <DownloadError error={print.error} />
    </Stack>
  );
}

/** Welcome slips (PDF) for members just given a password: name, user name, password, address. */
export function SlipsButton({
  slips,
  ...props
}: ButtonProps & { slips: readonly { memberId: number; password: string }[] }) {
  return (
    <PrintoutButtons
      {...props}
      items={slips}
      path="/printouts/slips"
      body={(members) => ({ members })}
      fileName="kuvo-welcome"
    >
      พิมพ์ใบต้อนรับ (PDF)
    </PrintoutButtons>
  );
}

/** Member cards (PDF, ten to an A4 page) with each member's code for the door kiosk. */
export function CardsButton({
  memberIds,
  ...props
}: ButtonProps & { memberIds: readonly number[] }) {
  return (
    <PrintoutButtons
      {...props}
      items={memberIds}
      path="/printouts/cards"
      body={(ids) => ({ memberIds: ids })}
      fileName="kuvo-cards"
    >
      พิมพ์บัตรสมาชิก (PDF)
    </PrintoutButtons>
  );
}
