// Interface entry point; the boot sequence lives in boot.tsx.
export {};
