// What a content tab shows when its first load failed: the reason and a retry, and no list. An empty list
// there would take edits that the next save sends as the user's whole list.

import { Button } from "@heroui/react";
import { AlertIcon, RefreshCw } from "../icons";

export interface LoadFailedProps {
  title: string;
  message: string;
  testId: string;
  onRetry: () => void;
}

export function LoadFailed({ title, message, testId, onRetry }: LoadFailedProps) {
  return (
    <div className="flex flex-col gap-4 px-6 pb-8 pt-4" data-testid={testId}>
      <h1 className="text-2xl font-semibold">{title}</h1>
      <div
        role="alert"
        className="flex gap-2 rounded-medium border border-danger-200 bg-danger-50 px-3 py-2 text-sm text-danger-700"
      >
        <AlertIcon width={16} height={16} className="mt-0.5 shrink-0" />
        <span>{message}</span>
      </div>
      <div>
        <Button variant="bordered" startContent={<RefreshCw width={16} height={16} />} onPress={onRetry}>
          Retry
        </Button>
      </div>
    </div>
  );
}
