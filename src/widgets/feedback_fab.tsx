import Box from '@mui/material/Box';

export interface FeedbackFabProps {
  /** Label of the tab selected when the button is tapped. */
  label: string;
  ensureProfile: () => Promise<void>;
}

/** The floating feedback button's place, bottom-left over every tab. */
export function FeedbackFab({ label }: FeedbackFabProps) {
  return <Box data-testid="feedback-fab-slot" data-label={label} sx={{ width: 0, height: 0 }} />;
}
