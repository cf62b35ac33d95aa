// The shared pieces side by side, for looking at them and for their own tests.
import { useState } from 'react';
import { Button, Dialog, IconButton, Spinner, TextField, TopBar, useNotice } from '../../../../src/ui/common';
import { fakeSync } from '../calls';

/**
 * Lays the shared pieces out on one page, each field and the dialog driven by its own local state.
 * Closing through the dialog's onClose is recorded, while its Cancel and OK buttons close it
 * without a record, so window.__calls tells the two apart.
 */
const onDialogClose = fakeSync('onDialogClose');

/**
 * The fakes created inline are new functions on each render, but they hold only a name and append
 * to the shared window.__calls, so no record is lost on a redraw.
 */
export default function CommonPieces() {
  const notice = useNotice();
  const [text, setText] = useState('');
  const [secret, setSecret] = useState('');
  // The dialog is mounted only while this is true, so closing removes it from the tree.
  const [open, setOpen] = useState(false);
  return (
    <div className="tv-page">
      <TopBar leading={<IconButton icon="close" tooltip="Close" onClick={fakeSync('onClose')} />} title="Common pieces" actions={<IconButton icon="more" tooltip="More" />} />
      <div className="tv-scroll">
        <div className="tv-column" style={{ padding: 24 }}>
          <TextField label="Your Display Name" value={text} onChange={setText} onSubmit={fakeSync('onSubmit')} />
          <TextField hint="Passcode" hidden value={secret} onChange={setSecret} />
          <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
            <Spinner />
            <Spinner size="large" />
            <Button busy>Busy</Button>
          </div>
          <Button block icon="add" onClick={() => notice.show('Hello notice')}>
            Show notice
          </Button>
          <Button block variant="outlined" onClick={() => setOpen(true)}>
            Open dialog
          </Button>
        </div>
      </div>
      {open ? (
        <Dialog
          title="A dialog"
          onClose={() => {
            // Recorded on each onClose call, before the state change that unmounts the dialog.
            onDialogClose();
            setOpen(false);
          }}
          actions={
            <>
              <Button variant="text" onClick={() => setOpen(false)}>
                Cancel
              </Button>
              <Button onClick={() => setOpen(false)}>OK</Button>
            </>
          }
        >
          Focus stays inside; Escape closes.
        </Dialog>
      ) : null}
    </div>
  );
}
