import AddRoundedIcon from '@mui/icons-material/AddRounded';
import Fab from '@mui/material/Fab';
import { alpha } from '@mui/material/styles';

/** The screen's add button in the column's lower corner; it makes way while a notice stands there. */
export function AddFab({
  label,
  noticeShown,
  onClick,
}: {
  label: string;
  noticeShown: boolean;
  onClick: () => void;
}) {
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onClick}
      sx={(theme) => ({
        position: 'absolute',
        right: 20,
        bottom: 20,
        transform: noticeShown ? 'translateY(-64px)' : 'none',
        transition: 'transform 200ms ease-out',
        gap: 1,
        px: 2.5,
        fontWeight: 700,
        boxShadow: `0 10px 24px -6px ${alpha(theme.palette.primary.main, 0.55)}`,
      })}
    >
      <AddRoundedIcon />
      {label}
    </Fab>
  );
}
