import { Center, Loader, Paper, Text } from '@mantine/core';
import type { ReactNode } from 'react';

/** A list on its way from the server. */
export function ListLoading({ label = 'กำลังโหลด' }: { label?: string }) {
  return (
    <Center py="xl" role="status" aria-label={label}>
      <Loader aria-hidden="true" />
    </Center>
  );
}

/** A list with nothing in it, saying why (none yet, or none matching the search). */
export function EmptyState({ children }: { children: ReactNode }) {
  return (
    <Paper withBorder p="lg" role="status">
      <Text ta="center" c="dimmed">
        {children}
      </Text>
    </Paper>
  );
}
