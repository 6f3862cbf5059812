// A stand-in for the athlete picker, which another part of the app provides and which is not in yet. It
// keeps its owner's call shape, so the swap is an import change.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useL10n } from '../l10n/use_l10n';
import { DatabaseService } from '../services/database_service';
import type { PageStack } from '../widgets/page_stack';
import { useReadService } from '../widgets/read_service';

export interface AthletePickerOptions {
  currentPersonId: string | null;
  initialGroupIds: ReadonlySet<string>;
  initialTeamIds: ReadonlySet<string>;
  onFiltersChanged: (groupIds: Set<string>, teamIds: Set<string>) => void;
}

function PendingPage({ title, pop, children }: { title: string; pop: () => void; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={pop}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

function AthleteList({ pop }: { pop: (id?: string) => void }) {
  const l10n = useL10n();
  const database = useReadService(DatabaseService);
  return (
    <PendingPage title={l10n.selectAthlete} pop={() => pop()}>
      <List>
        {database.getAllPersons().map((p) => (
          <ListItemButton key={p.id} onClick={() => pop(p.id)}>
            <ListItemText primary={p.name} />
          </ListItemButton>
        ))}
      </List>
    </PendingPage>
  );
}

export async function pickAthlete(pages: PageStack, options: AthletePickerOptions): Promise<string | null> {
  void options;
  const id = await pages.push<string>((pop) => <AthleteList pop={pop} />);
  return id ?? null;
}
