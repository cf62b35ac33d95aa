// Shared presentational pieces of every screen.
export { AppFrame, LoadingPage, type AppFrameProps } from './app_frame';
export { Button, type ButtonProps } from './button';
export { Dialog, type DialogProps } from './dialog';
export { Icon, type IconName, type IconProps } from './icon';
export { IconButton, type IconButtonProps } from './icon_button';
export { NoticeHandle, NoticeHost, useNotice, DEFAULT_NOTICE_MS, type NoticeApi, type NoticeHostProps } from './notice';
export { Spinner, type SpinnerProps } from './spinner';
export { TextField, type TextFieldProps } from './text_field';
export { TopBar, type TopBarProps } from './top_bar';
export { useShownRef } from './use_shown';
export { useBusyAction, type BusyAction } from './use_busy_action';
export { ErrorLine } from './error_line';
export { useSystemBack, type SystemBackPort } from './system_back';
