import { Alert, Button, Stack, type ButtonProps } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { download, failureText } from '../api';

/** A download from the console API: start it, whether it runs, and why it failed. */
export function useDownload() {
  const file = useMutation({
    mutationFn: ({ path, fileName }: { path: string; fileName: string }) =>
      download(path, fileName),
  });
  return {
    start: (path: string, fileName: string) => {
      file.reset();
      file.mutate({ path, fileName });
    },
    running: file.isPending ? file.variables?.path : undefined,
    error: file.error,
  };
}

/** A refused download, in the server's words. */
export function DownloadError({ error }: { error: unknown }) {
  if (!error) return null;
  return (
    <Alert color="red" role="alert" title="ส่งออกไม่สำเร็จ">
      {failureText(error)}
    </Alert>
  );
}

/**
 * A button that downloads a file from the console API; a refusal is shown under it in the
 * server's words instead of a download that fails without saying why.
 */
export function DownloadButton({
  path,
  fileName,
  children,
  ...props
}: ButtonProps & { path: string; fileName: string; children: ReactNode }) {
  const file = useDownload();
  return (
    <Stack gap="xs" align="flex-start">
      <Button
        {...props}
        loading={file.running !== undefined}
        onClick={() => file.start(path, fileName)}
      >
        {children}
      </Button>
      <DownloadError error={file.error} />
    </Stack>
  );
}
