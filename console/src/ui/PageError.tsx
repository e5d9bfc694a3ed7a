import { Alert } from '@mantine/core';
import { failureText } from '../api';

/** A failed request, in the server's words. */
export function PageError({ error }: { error: unknown }) {
  if (!error) return null;
  return (
    <Alert color="red" title="เกิดข้อผิดพลาด" role="alert" mb="md">
      {failureText(error)}
    </Alert>
  );
}
