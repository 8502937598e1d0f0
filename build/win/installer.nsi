; KORVANO's installer for Windows: a per-user install (no administrator
; rights) into the user's programs folder, Start-menu and desktop shortcuts,
; an uninstaller that removes only what was installed and keeps the
; station's data folder unless asked.
;
; Built by scripts/dist-win.mjs:  makensis -DVERSION=x.y.z -DSTAGE=<folder> -DOUTFILE=<exe>
;   -DAPPID=<application user model identifier>. STAGE holds app\ (one version
;   of the program), korvano.exe (the launcher) and KORVANO.ico.
;
; Each version goes into a folder of its own, app-x.y.z, copied under a
; temporary name and renamed into place once complete; the launcher starts
; the newest complete one and falls back to the previous one, kept for that.
; Older versions go at the next install, once nothing runs from them.
;
; Silent install: /S. An update adds /PID=<process> (waits for the running
; program to end) and /RELAUNCH (starts the program when done).
; Silent uninstall: /S; /BORRARDATOS removes the data folder too.

Unicode true
!ifdef FAST
  SetCompress off
!else
  SetCompressor /SOLID lzma
!endif

!include "FileFunc.nsh"
!include "TextFunc.nsh"
!include "LogicLib.nsh"
!include "WinVer.nsh"
!include "x64.nsh"

!define PRODUCT "KORVANO"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\KORVANO"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define ICON_FILE "KORVANO.ico"
; what this installer put in the install folder, one name a line
!define LIST_FILE "KORVANO-archivos.txt"
!define APP "app-${VERSION}"
!include "app-id.nsh"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
RequestExecutionLevel user
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "Instalador de ${PRODUCT}"
VIAddVersionKey "LegalCopyright" "${PRODUCT}"

!include "MUI2.nsh"
!define MUI_ICON "${STAGE}\${ICON_FILE}"
!define MUI_UNICON "${STAGE}\${ICON_FILE}"
!define MUI_PAGE_CUSTOMFUNCTION_LEAVE CheckFolder
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Abrir ${PRODUCT}"
!define MUI_FINISHPAGE_RUN_FUNCTION LaunchProgram
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Spanish"

Function .onInit
  ; the runtime shipped starts on Windows 10 or later, 64 bits, and nowhere else
  ${IfNot} ${AtLeastWin10}
  ${OrIfNot} ${RunningX64}
    MessageBox MB_OK|MB_ICONSTOP "${PRODUCT} necesita Windows 10 o posterior, de 64 bits. Este equipo tiene una versión anterior de Windows: no se instaló nada." /SD IDOK
    SetErrorLevel 3
    Quit
  ${EndIf}
FunctionEnd

Function LaunchProgram
  Exec '"$INSTDIR\korvano.exe"'
FunctionEnd

; The folder page: a folder that already holds other things (not an earlier
; KORVANO) is named before anything is copied into it.
Function CheckFolder
  ${If} ${FileExists} "$INSTDIR\${LIST_FILE}"
    Return
  ${EndIf}
  StrCpy $1 ""
  FindFirst $0 $2 "$INSTDIR\*.*"
  ${DoWhile} $2 != ""
    ${If} $2 != "."
    ${AndIf} $2 != ".."
      StrCpy $1 "$2"
      ${Break}
    ${EndIf}
    FindNext $0 $2
  ${Loop}
  FindClose $0
  ${If} $1 != ""
    MessageBox MB_YESNO|MB_ICONEXCLAMATION|MB_DEFBUTTON2 "La carpeta $INSTDIR no está vacía (tiene, por ejemplo, $1).$\r$\n$\r$\n${PRODUCT} se instalará junto a lo que ya contiene; al desinstalarlo se quitarán solo sus propios archivos. Lo mejor es una carpeta propia para ${PRODUCT}.$\r$\n$\r$\n¿Instalar en esta carpeta de todos modos?" /SD IDYES IDYES +2
    Abort
  ${EndIf}
FunctionEnd

; Waits until the process named by /PID= has ended (the program that started
; this update), at most two minutes; the new version is copied beside it meanwhile all the same.
Function WaitForProgram
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/PID=" $R1
  ${If} ${Errors}
    Return
  ${EndIf}
  IntOp $R1 $R1 + 0
  ${If} $R1 <= 0
    Return
  ${EndIf}
  ; SYNCHRONIZE
  System::Call 'kernel32::OpenProcess(i 0x00100000, i 0, i R1) p .r0'
  ${If} $0 P<> 0
    System::Call 'kernel32::WaitForSingleObject(p r0, i 120000) i .r1'
    System::Call 'kernel32::CloseHandle(p r0)'
  ${EndIf}
FunctionEnd

; Removes a version folder of ours only when nothing runs from it: a folder
; whose files are in use cannot be renamed, and is left for the next time.
;   Push "app-x.y.z"  Call RemoveVersion
!macro RemoveVersionFn un
Function ${un}RemoveVersion
  Exch $R9
  ClearErrors
  Rename "$INSTDIR\$R9" "$INSTDIR\$R9.borrar"
  ${IfNot} ${Errors}
    RMDir /r "$INSTDIR\$R9.borrar"
  ${EndIf}
  Pop $R9
FunctionEnd
!macroend
!insertmacro RemoveVersionFn ""
!insertmacro RemoveVersionFn "un."

; Whether a line of the list names one of our version folders ("app-" and a
; dotted version, nothing that could climb out of the install folder): $R8 1 or 0.
!macro IsVersionNameFn un
Function ${un}IsVersionName
  Exch $R7
  Push $R6
  Push $R5
  StrCpy $R8 0
  StrCpy $R6 $R7 4
  ${If} $R6 == "app-"
  ${AndIf} $R7 != "app-"
    StrCpy $R8 1
    StrCpy $R5 4
    ${Do}
      StrCpy $R6 $R7 1 $R5
      ${If} $R6 == ""
        ${Break}
      ${EndIf}
      ${If} $R6 != "."
      ${AndIf} $R6 != "0"
      ${AndIf} $R6 != "1"
      ${AndIf} $R6 != "2"
      ${AndIf} $R6 != "3"
      ${AndIf} $R6 != "4"
      ${AndIf} $R6 != "5"
      ${AndIf} $R6 != "6"
      ${AndIf} $R6 != "7"
      ${AndIf} $R6 != "8"
      ${AndIf} $R6 != "9"
        StrCpy $R8 0
        ${Break}
      ${EndIf}
      IntOp $R5 $R5 + 1
    ${Loop}
  ${EndIf}
  Pop $R5
  Pop $R6
  Pop $R7
FunctionEnd
!macroend
!insertmacro IsVersionNameFn ""
!insertmacro IsVersionNameFn "un."

Section "Install"
  Call WaitForProgram
  ; the version installed until now: kept to fall back to
  ReadRegStr $R2 HKCU "${UNINST_KEY}" "DisplayVersion"
  CreateDirectory "$INSTDIR"
  ; named in the list before the first file is copied, so that an install
  ; cut short is still removed by the uninstaller
  FileOpen $0 "$INSTDIR\${LIST_FILE}" a
  FileSeek $0 0 END
  FileWrite $0 "${APP}$\r$\n"
  FileClose $0

  ; the new version under a temporary name, put in place only when whole
  SetOutPath "$INSTDIR"
  RMDir /r "$INSTDIR\${APP}.tmp"
  SetOutPath "$INSTDIR\${APP}.tmp"
  File /r "${STAGE}\app\*.*"
  SetOutPath "$INSTDIR"
  Delete "$INSTDIR\${APP}.tmp\fallo"
  ${If} ${FileExists} "$INSTDIR\${APP}\*.*"
    ; the same version again (a repair); when it is running it stays as it is
    Push "${APP}"
    Call RemoveVersion
  ${EndIf}
  ClearErrors
  Rename "$INSTDIR\${APP}.tmp" "$INSTDIR\${APP}"
  ${If} ${Errors}
    RMDir /r "$INSTDIR\${APP}.tmp"
  ${EndIf}

  ; the launcher, the icon and the uninstaller. The launcher is busy only for the moment a start
  ; takes; in the earlier layout korvano.exe was the running program itself, which an update of
  ; that time did not wait for: it is replaced once it has ended (at most two minutes)
  StrCpy $R3 0
  ${DoWhile} ${FileExists} "$INSTDIR\korvano.exe"
    Delete "$INSTDIR\korvano.exe"
    ${IfNot} ${FileExists} "$INSTDIR\korvano.exe"
      ${Break}
    ${EndIf}
    IntOp $R3 $R3 + 1
    ${If} $R3 > 240
      ${Break}
    ${EndIf}
    Sleep 500
  ${Loop}
  SetOverwrite try
  File "${STAGE}\korvano.exe"
  SetOverwrite on
  File "${STAGE}\${ICON_FILE}"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  ; a version of the earlier layout (the program loose in the install folder) goes once nothing runs from it
  ${If} ${FileExists} "$INSTDIR\installed"
  ${AndIf} ${FileExists} "$INSTDIR\dist\main\index.js"
    ClearErrors
    Rename "$INSTDIR\node.exe" "$INSTDIR\node.exe.borrar"
    ${IfNot} ${Errors}
      Delete "$INSTDIR\node.exe.borrar"
      RMDir /r "$INSTDIR\dist"
      RMDir /r "$INSTDIR\node_modules"
      RMDir /r "$INSTDIR\resources"
      Delete "$INSTDIR\package.json"
      Delete "$INSTDIR\installed"
    ${EndIf}
  ${EndIf}

  ; older versions than the one just replaced go; the list names what is left
  FileOpen $0 "$INSTDIR\${LIST_FILE}" r
  FileOpen $1 "$INSTDIR\${LIST_FILE}.nuevo" w
  FileWrite $1 "${APP}$\r$\n"
  ${Do}
    ClearErrors
    FileRead $0 $2
    ${If} ${Errors}
      ${Break}
    ${EndIf}
    ${TrimNewLines} $2 $2
    Push $2
    Call IsVersionName
    ${If} $R8 == 1
    ${AndIf} $2 != "${APP}"
      ${If} $2 != "app-$R2"
        Push $2
        Call RemoveVersion
      ${EndIf}
      ; still there (kept, or in use): still listed
      ${If} ${FileExists} "$INSTDIR\$2\*.*"
      ${OrIf} ${FileExists} "$INSTDIR\$2.borrar\*.*"
        FileWrite $1 "$2$\r$\n"
      ${EndIf}
    ${EndIf}
  ${Loop}
  FileClose $0
  FileClose $1
  Delete "$INSTDIR\${LIST_FILE}"
  Rename "$INSTDIR\${LIST_FILE}.nuevo" "$INSTDIR\${LIST_FILE}"

  ; a start-with-Windows entry made by an earlier version starts the launcher from now on
  ReadRegStr $0 HKCU "${RUN_KEY}" "${PRODUCT}"
  ${If} $0 != ""
    WriteRegStr HKCU "${RUN_KEY}" "${PRODUCT}" '"$INSTDIR\korvano.exe" --autostart'
  ${EndIf}

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\korvano.exe" "" "$INSTDIR\${ICON_FILE}" 0 SW_SHOWNORMAL
  Push "$SMPROGRAMS\${PRODUCT}.lnk"
  Call StampAppId
  CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\korvano.exe" "" "$INSTDIR\${ICON_FILE}" 0 SW_SHOWNORMAL
  Push "$DESKTOP\${PRODUCT}.lnk"
  Call StampAppId

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${ICON_FILE}"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  ; the size shown in the list of programs: the version just installed, in KiB
  ${GetSize} "$INSTDIR\${APP}" "/S=0K" $3 $4 $5
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" $3

  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/RELAUNCH" $R1
  ${IfNot} ${Errors}
    Call LaunchProgram
  ${EndIf}
SectionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINST_KEY}"
  DeleteRegValue HKCU "${RUN_KEY}" "${PRODUCT}"

  ; only what the installer put here: the versions in its list and its own files
  StrCpy $3 0
  FileOpen $0 "$INSTDIR\${LIST_FILE}" r
  ${Do}
    ClearErrors
    FileRead $0 $2
    ${If} ${Errors}
      ${Break}
    ${EndIf}
    ${TrimNewLines} $2 $2
    Push $2
    Call un.IsVersionName
    ${If} $R8 == 1
      RMDir /r "$INSTDIR\$2.tmp"
      RMDir /r "$INSTDIR\$2.borrar"
      Push $2
      Call un.RemoveVersion
      ${If} ${FileExists} "$INSTDIR\$2\*.*"
        ; the program still runs from it
        StrCpy $3 1
      ${EndIf}
    ${EndIf}
  ${Loop}
  FileClose $0
  ${If} $3 == 1
    MessageBox MB_OK|MB_ICONEXCLAMATION "${PRODUCT} sigue abierto: ciérralo y vuelve a desinstalar para quitar lo que queda en $INSTDIR." /SD IDOK
  ${Else}
    Delete "$INSTDIR\${LIST_FILE}"
  ${EndIf}
  Delete "$INSTDIR\${LIST_FILE}.nuevo"
  Delete "$INSTDIR\korvano.exe"
  Delete "$INSTDIR\${ICON_FILE}"
  Delete "$INSTDIR\Uninstall.exe"
  ; the folder itself only when nothing else is left in it
  RMDir "$INSTDIR"

  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/BORRARDATOS" $R1
  ${IfNot} ${Errors}
    RMDir /r "$APPDATA\${PRODUCT}"
    RMDir /r "$LOCALAPPDATA\${PRODUCT}"
  ${ElseIfNot} ${Silent}
    MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "¿Borrar también los datos de la emisora (ajustes, biblioteca, registros) en $APPDATA\${PRODUCT}?" IDNO keep
    RMDir /r "$APPDATA\${PRODUCT}"
    RMDir /r "$LOCALAPPDATA\${PRODUCT}"
    keep:
  ${EndIf}
SectionEnd
