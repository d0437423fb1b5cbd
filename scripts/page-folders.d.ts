export declare const PAGE_FOLDERS: string[];
